// Environment variables count as set when their value is a non-empty text.

export function isSet(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = env[name];
  return typeof v === 'string' && v !== '';
}

export function e2eEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return isSet(env, 'TOVRIN_E2E');
}

/** The self-run mode: "deny" when TOVRIN_E2E is exactly "deny", else "allow"; null when unset. */
export function e2eMode(env: NodeJS.ProcessEnv = process.env): 'deny' | 'allow' | null {
  if (!isSet(env, 'TOVRIN_E2E')) return null;
  return env.TOVRIN_E2E === 'deny' ? 'deny' : 'allow';
}
