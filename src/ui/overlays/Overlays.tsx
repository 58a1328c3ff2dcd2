// Everything drawn over the main shell, bottom to top.

import { useWindow } from '../app/context';
import { ApprovalDialog } from '../approvals/ApprovalDialog';
import { ConnectAppsDialog } from '../dialogs/ConnectAppsDialog';
import { HelpDialog } from '../dialogs/HelpDialog';
import { PresetsDialog } from '../dialogs/PresetsDialog';
import { ReportProblemDialog } from '../dialogs/ReportProblemDialog';
import { TemplatesDialog } from '../dialogs/TemplatesDialog';
import { UsageDialog } from '../dialogs/UsageDialog';
import { ModelPicker } from '../models/ModelPicker';
import { GuidedTour } from '../onboarding/GuidedTour';
import { LevelChooser } from '../onboarding/LevelChooser';
import { CommandPalette } from '../palette/CommandPalette';
import { SettingsDialog } from '../settings/SettingsDialog';
import { PromptDialog } from './PromptDialog';
import { Toast } from './Toast';

export function Overlays() {
  const { dialogs, picker, levelChooser, tourOpen } = useWindow();
  return (
    <>
      {dialogs.templates && <TemplatesDialog />}
      {dialogs.presets && <PresetsDialog />}
      {dialogs.help && <HelpDialog />}
      {dialogs.report && <ReportProblemDialog />}
      {dialogs.connectApps && <ConnectAppsDialog />}
      {dialogs.usage && <UsageDialog />}
      {dialogs.palette && <CommandPalette />}
      {picker !== undefined && <ModelPicker />}
      {levelChooser !== undefined && <LevelChooser />}
      {tourOpen && <GuidedTour />}
      <Toast />
      <PromptDialog />
      {dialogs.settings && <SettingsDialog />}
      <ApprovalDialog />
    </>
  );
}
