// Windows helpers: a fixed PowerShell 5 script run with -EncodedCommand, its request as JSON on
// standard input and its answer as JSON on standard output. Names, titles and texts are data only;
// nothing from them is ever spliced into the script.

import { encodePowerShell, powerShellPath } from './processes';
import { type RunResult, runProgram } from './run';

export { powerShellPath } from './processes';
/**
 * Helper scripts and shell commands share this one encoding, UTF-16LE bytes in Base64, where "A"
 * becomes QQA=. Two bytes per UTF-16 unit and four characters per three bytes turn 3,000 units of
 * script into 8,000 characters, all of which count against the Windows command-line limit.
 */
export const encodeCommand = encodePowerShell;

/**
 * The list depends on the script alone, so the size and quoting of a request cannot affect the
 * command line. -STA gives the single-threaded apartment that Windows Forms dialogs and the
 * clipboard need, and Bypass applies to this one process. -EncodedCommand takes the argument after
 * it as its value, so the two must stay together.
 */
export function powerShellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodeCommand(script),
  ];
}

/**
 * Leaves the parsed request in $req for the script that follows. 'Stop' turns errors that
 * PowerShell would otherwise report and pass over into ones that end the script with a nonzero
 * exit code, which helperValue reads as failure. The encodings are set before standard input is
 * read, because a console code page could garble Cyrillic titles and paths; $false leaves out the
 * byte order mark. ReadToEnd returns only once the input is closed, which runProgram does after
 * writing the request.
 */
const PRELUDE = `
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$req = [Console]::In.ReadToEnd() | ConvertFrom-Json
`;

/** Dialogs, message boxes and the window look-up, all through Windows Forms. */
export const DIALOG_SCRIPT = `${PRELUDE}
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = $null
if ($req.parent) {
  $owner = New-Object System.Windows.Forms.NativeWindow
  $owner.AssignHandle([IntPtr][Int64]$req.parent)
}
function Show-Owned($dialog) {
  if ($owner) { return $dialog.ShowDialog($owner) }
  return $dialog.ShowDialog()
}
function Filter-Text($filters) {
  $parts = @()
  foreach ($f in $filters) {
    $patterns = @($f.extensions | ForEach-Object { '*.' + $_ }) -join ';'
    $parts += ($f.name + '|' + $patterns)
  }
  return $parts -join '|'
}
$result = $null
switch ($req.op) {
  'openFiles' {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Title = $req.title
    $d.Multiselect = [bool]$req.multiple
    if ($req.filters) { $d.Filter = Filter-Text $req.filters }
    if ((Show-Owned $d) -eq [System.Windows.Forms.DialogResult]::OK) { $result = @($d.FileNames) } else { $result = @() }
  }
  'openFolder' {
    $d = New-Object System.Windows.Forms.FolderBrowserDialog
    $d.Description = $req.title
    $d.ShowNewFolderButton = $true
    if ((Show-Owned $d) -eq [System.Windows.Forms.DialogResult]::OK) { $result = $d.SelectedPath }
  }
  'saveFile' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.Title = $req.title
    $d.OverwritePrompt = $true
    $d.FileName = [System.IO.Path]::GetFileName($req.defaultPath)
    $dir = [System.IO.Path]::GetDirectoryName($req.defaultPath)
    if ($dir) { $d.InitialDirectory = $dir }
    if ($req.filters) { $d.Filter = Filter-Text $req.filters }
    if ((Show-Owned $d) -eq [System.Windows.Forms.DialogResult]::OK) { $result = $d.FileName }
  }
  'messageBox' {
    $form = New-Object System.Windows.Forms.Form
    $form.Text = $req.title
    $form.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::FixedDialog
    $form.MaximizeBox = $false
    $form.MinimizeBox = $false
    $form.ShowInTaskbar = $false
    $form.AutoSize = $true
    $form.AutoSizeMode = [System.Windows.Forms.AutoSizeMode]::GrowAndShrink
    $form.Padding = New-Object System.Windows.Forms.Padding 14
    if ($owner) { $form.StartPosition = 'CenterParent' } else { $form.StartPosition = 'CenterScreen'; $form.TopMost = $true }
    $table = New-Object System.Windows.Forms.TableLayoutPanel
    $table.AutoSize = $true
    $table.ColumnCount = 1
    $table.RowCount = 2
    $label = New-Object System.Windows.Forms.Label
    $label.Text = $req.message
    $label.AutoSize = $true
    $label.MaximumSize = New-Object System.Drawing.Size 440, 0
    $label.Margin = New-Object System.Windows.Forms.Padding 0, 0, 0, 14
    $table.Controls.Add($label, 0, 0)
    $row = New-Object System.Windows.Forms.FlowLayoutPanel
    $row.AutoSize = $true
    $row.FlowDirection = [System.Windows.Forms.FlowDirection]::RightToLeft
    $row.Dock = [System.Windows.Forms.DockStyle]::Right
    $script:answer = [int]$req.cancelId
    $buttons = @()
    for ($i = 0; $i -lt $req.buttons.Count; $i++) {
      $b = New-Object System.Windows.Forms.Button
      $b.Text = $req.buttons[$i]
      $b.AutoSize = $true
      $b.Tag = $i
      $b.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $form.Close() })
      $buttons += $b
    }
    for ($i = $buttons.Count - 1; $i -ge 0; $i--) { $row.Controls.Add($buttons[$i]) }
    $table.Controls.Add($row, 0, 1)
    $form.Controls.Add($table)
    if ($buttons.Count -gt [int]$req.defaultId) { $form.AcceptButton = $buttons[[int]$req.defaultId]; $form.ActiveControl = $buttons[[int]$req.defaultId] }
    if ($buttons.Count -gt [int]$req.cancelId) { $form.CancelButton = $buttons[[int]$req.cancelId] }
    [void](Show-Owned $form)
    $result = $script:answer
  }
  'errorBox' {
    if ($owner) { [void][System.Windows.Forms.MessageBox]::Show($owner, $req.message, $req.title, 'OK', 'Error') }
    else { [void][System.Windows.Forms.MessageBox]::Show($req.message, $req.title, 'OK', 'Error') }
  }
  'findWindow' {
    $p = Get-Process | Where-Object { $_.MainWindowTitle -eq $req.title } | Select-Object -First 1
    if ($p) { $result = $p.MainWindowHandle.ToInt64() }
  }
}
[Console]::Out.Write((ConvertTo-Json -InputObject @{ value = $result } -Compress -Depth 4))
`;

/**
 * Puts text on the clipboard; an empty text empties it. A sensitive text carries the formats that
 * keep it out of clipboard history, cloud clipboard sync and clipboard monitors.
 */
export const CLIPBOARD_SCRIPT = `${PRELUDE}
Add-Type -AssemblyName System.Windows.Forms
if ([string]::IsNullOrEmpty($req.text)) { [System.Windows.Forms.Clipboard]::Clear() }
elseif ($req.sensitive) {
  $data = New-Object System.Windows.Forms.DataObject
  $data.SetData([System.Windows.Forms.DataFormats]::UnicodeText, [string]$req.text)
  foreach ($format in @('ExcludeClipboardContentFromMonitorProcessing', 'CanIncludeInClipboardHistory', 'CanUploadToCloudClipboard')) {
    $data.SetData($format, [System.IO.MemoryStream]::new([byte[]](0, 0, 0, 0)))
  }
  [System.Windows.Forms.Clipboard]::SetDataObject($data, $true)
}
else { [System.Windows.Forms.Clipboard]::SetText([string]$req.text) }
[Console]::Out.Write('{"value":true}')
`;

/** The clipboard's text, empty when it holds none. */
export const CLIPBOARD_READ_SCRIPT = `${PRELUDE}
Add-Type -AssemblyName System.Windows.Forms
[Console]::Out.Write((ConvertTo-Json -InputObject @{ value = [System.Windows.Forms.Clipboard]::GetText() } -Compress))
`;

/** Sets a user environment variable; the name and the value arrive as data on standard input. */
export const USER_VARIABLE_SCRIPT = `${PRELUDE}
[Environment]::SetEnvironmentVariable([string]$req.name, [string]$req.value, 'User')
`;

/**
 * One sentence covers a nonzero exit, unreadable output and a missing value alike; stderr is not
 * passed on in it.
 */
export const HELPER_FAILED = 'Не удалось выполнить системное действие Windows.';

/** The `value` of a helper's JSON answer; throws a Russian sentence when the helper failed. */
export function helperValue(result: RunResult): unknown {
  // A run ended by a signal has code null and fails here too, so endRunningPrograms makes a
  // waiting call reject. The output is not consulted: exit code 1 with {"value":1} is still a
  // failure.
  if (result.code !== 0) throw new Error(HELPER_FAILED);
  // JSON.parse rejects a leading byte order mark, so it has to go first.
  const text = result.stdout.replace(/^\uFEFF/, '').trim();
  try {
    const parsed: unknown = JSON.parse(text);
    // Tests for the key, not for a truthy value: a cancelled folder or save dialog leaves $result
    // null, and {"value":null} must come back as null instead of an error. The type checks come
    // first because the in operator throws on a primitive.
    if (typeof parsed === 'object' && parsed !== null && 'value' in parsed) return parsed.value;
  } catch {
    // Falls through to the failure below.
  }
  // Reached by text that is not JSON, including empty output, and by JSON without a value key.
  throw new Error(HELPER_FAILED);
}

/**
 * The answer stays unknown because its shape differs by script and operation: a list of paths, one
 * path, a button index or null. Callers have to check it before use.
 */
export type PowerShellRunner = (script: string, request: unknown) => Promise<unknown>;

/**
 * Binds one environment, which both locates powershell.exe through SystemRoot and is handed to the
 * process.
 */
export function powerShellRunner(env: NodeJS.ProcessEnv = process.env): PowerShellRunner {
  return async (script, request) => {
    // No time limit is passed, so a dialog may stay open as long as the user leaves it. A
    // PowerShell that cannot be started rejects here with runProgram's own error, not with
    // HELPER_FAILED.
    const result = await runProgram(powerShellPath(env), powerShellArgs(script), {
      input: JSON.stringify(request),
      env,
    });
    return helperValue(result);
  };
}
