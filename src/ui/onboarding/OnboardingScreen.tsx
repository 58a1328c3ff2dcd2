// The no-key screen: paste the key and start.

export function OnboardingScreen() {
  return <main className="onboarding-screen" data-screen="no-key" />;
}
