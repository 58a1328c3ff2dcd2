// Everything drawn over the main shell, lowest layer first. Each layer is a stacking context of its
// own, so whatever order a dialog's own style sheet gives its parts, the layers keep this order:
// an approval that arrives while a help or templates dialog is open waits under it, and the tour
// lies over everything but the window buttons.

import type { ReactNode } from 'react';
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
import { useWindow } from '../window/context';
import { PromptDialog } from './PromptDialog';
import { Toast } from './Toast';
import './overlays.css';

function Layer({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div className="overlay-layer" data-layer={name}>
      {children}
    </div>
  );
}

export function Overlays() {
  const { dialogs, picker, levelChooser, tourOpen } = useWindow();
  return (
    <>
      <Layer name="settings">{dialogs.settings && <SettingsDialog />}</Layer>
      <Layer name="prompt">
        <PromptDialog />
      </Layer>
      <Layer name="picker">{picker !== undefined && <ModelPicker />}</Layer>
      <Layer name="level">{levelChooser !== undefined && <LevelChooser />}</Layer>
      <Layer name="approval">
        <ApprovalDialog />
      </Layer>
      <Layer name="toast">
        <Toast />
      </Layer>
      <Layer name="dialogs">
        {dialogs.templates && <TemplatesDialog />}
        {dialogs.presets && <PresetsDialog />}
        {dialogs.help && <HelpDialog />}
        {dialogs.report && <ReportProblemDialog />}
        {dialogs.connectApps && <ConnectAppsDialog />}
        {dialogs.usage && <UsageDialog />}
      </Layer>
      <Layer name="palette">{dialogs.palette && <CommandPalette />}</Layer>
      <Layer name="tour">{tourOpen && levelChooser === undefined && <GuidedTour />}</Layer>
    </>
  );
}
