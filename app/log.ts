// Console lines of the application: two spaces, the arrow, a space.
export function info(text: string): void {
  console.log(`  ➜ ${text}`);
}

export function chyba(text: string): void {
  console.error(`  ➜ ${text}`);
}

export function zpravaChyby(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
