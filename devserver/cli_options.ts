/** The command-line settings of start.ts and dev.ts. */
export interface CliOptions {
  /**
   * Undefined when the flag is absent.
   */
  readonly serve: string | undefined;
  readonly port: number;
  readonly host: string;
  readonly smsCode: string | undefined;
}

export const DEFAULT_PORT = 8787;

/**
 * The pattern runs before the number is read, so "-1", "1e3" and "80.5" are refused; 65536 has
 * five digits but fails the range check. 0 passes.
 */
function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`Not a port: ${text}`);
  return Number(text);
}

/** The stand-in's port as the environment sets it: PRAVIK_DEV_PORT, else 8787. */
export function portFromEnv(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.PRAVIK_DEV_PORT?.trim();
  // A blank variable counts as unset: "  " trims to an empty text and gives 8787.
  return parsePort(text ? text : String(DEFAULT_PORT));
}

/** Reads "--serve DIR", "--port N" and "--host H" (also "--name=value"), then PRAVIK_DEV_PORT and PRAVIK_SMS_CODE. */
export function parseCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const m = /^--(serve|port|host)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`Unknown argument: ${arg}`);
    // With "??", the empty value of "--port=" stays empty and is refused below instead of taking
    // the next argument. "--port 9000" moves `i` past its value.
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`--${m[1]} needs a value`);
    values.set(m[1]!, value);
  }
  const portFlag = values.get('port');
  // The flag wins, and PRAVIK_DEV_PORT is then not even parsed.
  const port = portFlag !== undefined ? parsePort(portFlag) : portFromEnv(env);
  const smsCode = env.PRAVIK_SMS_CODE?.trim() || undefined;
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode))
    throw new Error('PRAVIK_SMS_CODE must be six digits');
  return {
    serve: values.get('serve'),
    port,
    host: values.get('host') ?? '127.0.0.1',
    smsCode,
  };
}
