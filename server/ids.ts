import { randomBytes } from 'node:crypto';

/** A fresh 24-digit lower-case hexadecimal id, the form of every id this server makes. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export const idPattern = /^[0-9a-f]{24}$/;
