// Message names between the page bridge (renderer) and the main process. Private to the shell: the page only sees
// the members of `quorvaneDesktop`.
//
// A `const enum` so that the compiler inlines the names: the sandboxed preload can load no module of its own, and
// its compiled form must not require this one.
export const enum BridgeChannel {
  // One-way, page to main.
  ShowNotification = 'quorvane-desktop:show-notification',
  SetBadgeCount = 'quorvane-desktop:set-badge-count',

  // Requests, page to main and back.
  StartGoogleSignIn = 'quorvane-desktop:start-google-sign-in',
  StartGoogleConnection = 'quorvane-desktop:start-google-connection',
  EnableLocalRuntime = 'quorvane-desktop:enable-local-runtime',
  ActivateLocalRuntimeAccount = 'quorvane-desktop:activate-local-runtime-account',
  DeactivateLocalRuntime = 'quorvane-desktop:deactivate-local-runtime',
  LocalRuntimeStatus = 'quorvane-desktop:local-runtime-status',
  GetUpdateStatus = 'quorvane-desktop:get-update-status',
  CheckForUpdate = 'quorvane-desktop:check-for-update',
  ApplyUpdate = 'quorvane-desktop:apply-update',
  OpenFiles = 'quorvane-desktop:open-files',
  PickPaths = 'quorvane-desktop:pick-paths',
  SaveFile = 'quorvane-desktop:save-file',
  Confirm = 'quorvane-desktop:confirm',
  ReadUILog = 'quorvane-desktop:read-ui-log',
  ReadDiagnostics = 'quorvane-desktop:read-diagnostics',
  OpenCrashDumps = 'quorvane-desktop:open-crash-dumps',

  // Pushes, main to page (`webContents.send`).
  UpdateStatus = 'quorvane-desktop:update-status',
  OpenUpdate = 'quorvane-desktop:open-update',
  OpenSupportDialog = 'quorvane-desktop:open-support-dialog',
}
