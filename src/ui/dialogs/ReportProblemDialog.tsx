// The ReportProblemDialog.

export function ReportProblemDialog() {
  return null;
}
