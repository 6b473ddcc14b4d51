// Runs once before the test files. Areas that need a one-time preparation (a compiled test
// fixture, for example) add it here.
export default async function setup(): Promise<void> {}
