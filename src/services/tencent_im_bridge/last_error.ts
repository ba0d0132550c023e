// The text of the bridge's last failure that the user should be told about, null after a
// success that clears it. Each operation reports its own text or clears it.

export class LastError {
  private current: string | null = null;

  get text(): string | null {
    return this.current;
  }

  report(text: string): void {
    this.current = text;
  }

  clear(): void {
    this.current = null;
  }
}
