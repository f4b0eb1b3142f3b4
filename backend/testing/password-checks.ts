// The password checks sign-ins make, counted: a test mocks the passwords module
// with `countingChecks` and reads how many checks (a match, or the stand-in check
// of a miss) its requests cost.
//
//   const checks = vi.hoisted(() => ({ n: 0 }));
//   vi.mock('…/platform/passwords.ts', async (orig) => (await import('…/testing/password-checks.ts')).countingChecks(await orig(), checks));
import type * as Passwords from '../platform/passwords.ts';

export function countingChecks(m: typeof Passwords, checks: { n: number }): typeof Passwords {
  return {
    ...m,
    passwordMatches: (...a) => { checks.n++; return m.passwordMatches(...a); },
    passwordMiss: (...a) => { checks.n++; return m.passwordMiss(...a); },
  };
}
