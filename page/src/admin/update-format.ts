// Formatters of the update panels: versions, download sizes and update times.

/** "v?" for an empty or missing version, else "v" and the version without one leading v/V. */
export function formatVersion(v: unknown): string {
  if (v === undefined || v === null) return 'v?';
  const text = String(v);
  if (text === '') return 'v?';
  return 'v' + text.replace(/^[vV]/, '');
}

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** "—" for 0 or not a number; GB with two decimals from 1 GiB on, else MB with one decimal. */
export function formatBytes(n: unknown): string {
  let x = Number(n);
  if (!Number.isFinite(x)) x = 0;
  if (x === 0) return '—';
  if (x >= GB) return (x / GB).toFixed(2) + ' GB';
  return (x / MB).toFixed(1) + ' MB';
}

/** "—" for an empty, missing, 0 or invalid time; else the date-time as the en-PH locale writes it. */
export function formatUpdateTime(t: unknown): string {
  if (t === undefined || t === null || t === '' || t === 0) return '—';
  const d = typeof t === 'number' ? new Date(t) : typeof t === 'string' ? new Date(/^\d+$/.test(t.trim()) ? Number(t) : t) : null;
  if (!d || Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('en-PH', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The trimmed notes, or null when nothing is left. */
export function notesLine(notes: unknown): string | null {
  const s = typeof notes === 'string' ? notes.trim() : '';
  return s === '' ? null : s;
}
