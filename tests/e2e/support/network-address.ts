import os from 'node:os';

/**
 * Another address of this machine than loopback, as a phone on the network would use; where
 * there is none, 127.0.0.2, which is loopback too but not "localhost".
 */
export function networkAddress(): string {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return '127.0.0.2';
}
