// The type of `window` inside a test file's page functions (page.evaluate, init scripts): the
// page's own window plus what that file's init scripts and test page put on it. Each file
// declares its own `window` with it, so two files may give a name on the window different types.
//
//   declare const window: PageWindow<{ T: ResultPageApi }>;

export type PageWindow<Extra extends object> = Window & typeof globalThis & Extra;
