export type TemplateRestoreResult = { ok: true; added: number; total: number } | { ok: false; error: string };

export type TemplateImagePick = { dataUrl: string } | { canceled: true } | { error: string };
