// The fixed programs that read the front browser's page. Nothing in them ever comes from a page.

/** The automation language of the macOS script, named to the runner after "-l". */
export const MAC_SCRIPT_LANGUAGE = "JavaScript";

export const MAC_BROWSER_SCRIPT = String.raw`
function run() {
  var BROWSERS = {
    "com.apple.Safari": "Safari",
    "com.google.Chrome": "Google Chrome",
    "com.microsoft.edgemac": "Microsoft Edge",
    "com.brave.Browser": "Brave",
    "com.vivaldi.Vivaldi": "Vivaldi",
    "com.operasoftware.Opera": "Opera"
  };
  function text(value) { return value === null || value === undefined ? "" : String(value); }
  try {
    ObjC.import("AppKit");
    var front = $.NSWorkspace.sharedWorkspace.frontmostApplication;
    var bundleId = front ? ObjC.unwrap(front.bundleIdentifier) : "";
    var name = BROWSERS[bundleId];
    if (!name) return JSON.stringify({ status: "no_browser" });
    var browser = Application(bundleId);
    if (bundleId === "com.apple.Safari") {
      if (browser.documents.length === 0) return JSON.stringify({ status: "not_web_page" });
      var doc = browser.documents[0];
      return JSON.stringify({ status: "page", browser: name, title: text(doc.name()), url: text(doc.url()) });
    }
    if (browser.windows.length === 0) return JSON.stringify({ status: "not_web_page" });
    var tab = browser.windows[0].activeTab;
    return JSON.stringify({ status: "page", browser: name, title: text(tab.title()), url: text(tab.url()) });
  } catch (error) {
    var number = error && error.errorNumber;
    // -1743 and -10004: the person has not allowed this app to control that browser.
    return JSON.stringify({ status: number === -1743 || number === -10004 ? "denied" : "failed" });
  }
}
`;

export const WINDOWS_BROWSER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

function Test-AccessDenied($exception) {
  while ($exception -ne $null) {
    if ($exception -is [System.UnauthorizedAccessException] -or $exception.HResult -eq -2147024891) { return $true }
    $exception = $exception.InnerException
  }
  return $false
}

function Read-FrontPage {
  Add-Type -AssemblyName UIAutomationClient
  Add-Type -AssemblyName UIAutomationTypes
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class BrovelsForegroundWindow {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
}
'@
  $browsers = @{ chrome = 'Google Chrome'; msedge = 'Microsoft Edge'; brave = 'Brave'; firefox = 'Firefox'; vivaldi = 'Vivaldi'; opera = 'Opera' }
  $window = [BrovelsForegroundWindow]::GetForegroundWindow()
  if ($window -eq [IntPtr]::Zero) { return @{ status = 'no_browser' } }
  [uint32]$processId = 0
  [void][BrovelsForegroundWindow]::GetWindowThreadProcessId($window, [ref]$processId)
  $processName = (Get-Process -Id $processId).ProcessName.ToLowerInvariant()
  if (-not $browsers.ContainsKey($processName)) { return @{ status = 'no_browser' } }

  $root = [System.Windows.Automation.AutomationElement]::FromHandle($window)
  $walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
  $types = [System.Windows.Automation.ControlType]
  $valuePattern = [System.Windows.Automation.ValuePattern]::Pattern
  $queue = New-Object 'System.Collections.Generic.Queue[object]'
  $queue.Enqueue(@($root, $false))
  $taken = 0
  $address = $null
  # Breadth first, at most 1500 elements; the page's own content is never entered.
  while ($queue.Count -gt 0 -and $taken -lt 1500) {
    $entry = $queue.Dequeue()
    $taken++
    $element = $entry[0]
    $inToolbar = $entry[1]
    $type = $element.Current.ControlType
    if ($type -eq $types::Document) { continue }
    if ($type -eq $types::ToolBar) {
      $inToolbar = $true
    } elseif ($inToolbar -and $type -eq $types::Edit) {
      $pattern = $null
      if ($element.TryGetCurrentPattern($valuePattern, [ref]$pattern)) {
        $value = [string]$pattern.Current.Value
        if ($value -match '^https?://') { $address = $value; break }
      }
    }
    $child = $walker.GetFirstChild($element)
    while ($child -ne $null) {
      $queue.Enqueue(@($child, $inToolbar))
      $child = $walker.GetNextSibling($child)
    }
  }
  if ($address -eq $null) { return @{ status = 'failed' } }
  return @{ status = 'page'; browser = $browsers[$processName]; title = [string]$root.Current.Name; url = $address }
}

try {
  $reply = Read-FrontPage
} catch {
  if (Test-AccessDenied $_.Exception) { $reply = @{ status = 'denied' } } else { $reply = @{ status = 'failed' } }
}
[Console]::Out.Write((ConvertTo-Json -InputObject $reply -Compress))
`;

/** PowerShell's -EncodedCommand form: base64 of the UTF-16LE bytes. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The Automation page of the macOS privacy settings. */
export const BROWSER_AUTOMATION_SETTINGS =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation";
