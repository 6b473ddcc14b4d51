// Answers of the template channels. The `Template` record itself lives in ../template-model.ts.

/** Answer of `templates:defaults`: how many shipped templates were appended and how many are stored now. */
export type TemplateRestoreResult = { ok: true; added: number; total: number } | { ok: false; error: string };

/** Answer of `templates:pick-image`: the picked file as a data URL, a cancel, or the failure's text. */
export type TemplateImagePick = { dataUrl: string } | { canceled: true } | { error: string };
