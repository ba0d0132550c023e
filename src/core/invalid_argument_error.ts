/**
 * A caller passed a value that the operation refuses. It names the argument, so the message
 * and the fields tell which one was wrong, and it is a RangeError so that generic handlers
 * treat it as a programming error rather than a failure of the outside world.
 */
export class InvalidArgumentError extends RangeError {
  override readonly name = 'InvalidArgumentError';
  readonly argumentName: string;
  readonly value: unknown;

  constructor(argumentName: string, value: unknown, reason: string) {
    super(`Invalid argument (${argumentName}): ${reason}: ${describe(value)}`);
    this.argumentName = argumentName;
    this.value = value;
  }
}

function describe(value: unknown): string {
  try {
    return typeof value === 'bigint' ? `${value}n` : String(value);
  } catch {
    return typeof value;
  }
}
