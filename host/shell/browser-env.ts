// What the booth's browsers are given of the host's environment: only what a browser needs to
// find its display, sound, fonts, locale, time zone and folders. Nothing of the booth's own
// configuration (TOVRIN_*: the upload key, the default PIN, the gallery address) and nothing
// else the host was started with: whatever a browser holds can end up in a crash report or be
// read by one of its processes.

/** Variables passed on by name. */
const PASSED = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TMPDIR',
  'TZ',
  'LANG',
  'LANGUAGE',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'PULSE_SERVER',
  'PULSE_RUNTIME_PATH',
  'FONTCONFIG_FILE',
  'FONTCONFIG_PATH',
  'SystemRoot',
  'SYSTEMROOT',
  'WINDIR',
  'TEMP',
  'TMP',
  'LOCALAPPDATA',
  'APPDATA',
  'USERPROFILE',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'PROGRAMFILES',
]);

/** Variables passed on by prefix: the locale categories and the desktop's folders. */
const PASSED_PREFIXES = ['LC_', 'XDG_'];

/** The environment a browser of the booth starts with (a fresh record; `env` is not changed). */
export function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string') continue;
    if (name.startsWith('TOVRIN_')) continue;
    if (PASSED.has(name) || PASSED_PREFIXES.some((p) => name.startsWith(p))) out[name] = value;
  }
  return out;
}

/**
 * Switches that keep a browser from writing crash reports: a report holds the memory of the
 * crashed process, and with it whatever the page or the host handed it.
 */
export const NO_CRASH_REPORTS = ['--disable-breakpad', '--disable-crash-reporter'];
