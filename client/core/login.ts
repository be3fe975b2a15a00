// Sign-in, biometric sign-in and sign-out. (Being written; the signatures are fixed.)
export function logout(_manual = true): void {}
