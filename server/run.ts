/** Hides every form of a password a text may carry: in a database address's user part or its query. */
export function maskPasswords(text: string): string {
  return text
    .replace(/(postgres(?:ql)?:\/\/[^\s:/@]*:)[^\s@]*@/gi, '$1***@')
    .replace(/([?&;\s]password=)[^\s&;]*?(?=[\s&;]|:\s|:?$)/gi, '$1***');
}

/** What a command prints for an error: one line, passwords masked; never a stack. */
export function errorLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return maskPasswords(message.split('\n')[0] ?? '');
}

/**
 * Runs a command's work (`npm start`, the import, the service alone, a script). A refusal, of a setting
 * or of anything else, ends it with exit code 1 and one line that says what to do, never a stack trace.
 */
export function runCommand(work: () => unknown): void {
  const fail = (error: unknown) => {
    console.error(errorLine(error));
    process.exit(1);
  };
  try {
    const result = work();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}
