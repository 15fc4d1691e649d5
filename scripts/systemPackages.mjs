// Debian packages the launcher's development runs and tests use, each with a command that shows it
// is there. Every tool the launcher starts by name on Linux is among them.
export const DEBIAN_PACKAGES = [
  { pkg: 'chromium', command: 'chromium' },
  { pkg: 'zstd', command: 'zstd' },
  { pkg: 'xvfb', command: 'Xvfb' },
  { pkg: 'gnome-keyring', command: 'gnome-keyring-daemon' },
  { pkg: 'dbus', command: 'dbus-run-session' },
  { pkg: 'zenity', command: 'zenity' },
  { pkg: 'xdg-utils', command: 'xdg-mime' },
  // xdg-open comes with xdg-utils.
  { pkg: 'xdotool', command: 'xdotool' },
  { pkg: 'libnotify-bin', command: 'notify-send' },
  { pkg: 'curl', command: 'curl' },
];
