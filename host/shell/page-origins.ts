// The origins the booth's windows load from. Neither exists on any network: every request to
// them is answered by the host's request interception.

/** The main window's page (the built booth page and the bridge's reserved path). */
export const APP_ORIGIN = 'https://app.tovrin.invalid';
/** Secondary windows (Reports): a page of its own origin that gets no bridge. */
export const SECONDARY_ORIGIN = 'https://window.tovrin.invalid';
export const PAGE_ENTRY = APP_ORIGIN + '/index.html';
