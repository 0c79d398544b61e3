/** The command-line settings of start.ts and dev.ts. */
export interface CliOptions {
  readonly serve: string | undefined;
  readonly port: number;
  readonly host: string;
  readonly smsCode: string | undefined;
}

export const DEFAULT_PORT = 8787;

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
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`--${m[1]} needs a value`);
    values.set(m[1]!, value);
  }
  const portText = values.get('port') ?? env.PRAVIK_DEV_PORT ?? String(DEFAULT_PORT);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error(`Not a port: ${portText}`);
  const smsCode = env.PRAVIK_SMS_CODE?.trim() || undefined;
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode))
    throw new Error('PRAVIK_SMS_CODE must be six digits');
  return {
    serve: values.get('serve'),
    port: Number(portText),
    host: values.get('host') ?? '127.0.0.1',
    smsCode,
  };
}
