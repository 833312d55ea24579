// System notices that one page hands to the next.

/** What the login page says after a session ended by itself. */
export const autoWipeNotice =
  '[SYSTEM] Sicherheitsprotokoll aktiviert. Key wurde aus dem RAM gelöscht (Auto-Wipe).';
