// The service's log as a person reads it on a terminal: one short line per entry instead of JSON.
const LEVELS: Record<number, { name: string; colour: string }> = {
  10: { name: 'TRACE', colour: '90' },
  20: { name: 'DEBUG', colour: '90' },
  30: { name: 'INFO ', colour: '32' },
  40: { name: 'WARN ', colour: '33' },
  50: { name: 'ERROR', colour: '31' },
  60: { name: 'FATAL', colour: '41;97' },
};

// Fields that every entry carries, or that the line already says in its own words.
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'req', 'res', 'responseTime', 'reqId', 'err']);

function paint(text: string, code: string, colour: boolean): string {
  return colour ? `\x1b[${code}m${text}\x1b[0m` : text;
}

function clock(time: unknown): string {
  const date = new Date(typeof time === 'number' ? time : Date.now());
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** One log entry (a JSON line) as a readable line; a line that is not an entry is kept as it is. */
export function formatLogLine(line: string, colour = false): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.replace(/\n$/, '');
  }
  if (typeof entry !== 'object' || entry === null) return line.replace(/\n$/, '');
  const level = LEVELS[Number(entry.level)] ?? { name: String(entry.level ?? ''), colour: '0' };
  const parts = [paint(clock(entry.time), '90', colour), paint(level.name, level.colour, colour)];
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  if (req?.method) {
    parts.push(`${req.method} ${req.url ?? ''}`);
    if (res?.statusCode) parts.push(String(res.statusCode));
    if (typeof entry.responseTime === 'number') parts.push(`${entry.responseTime.toFixed(1)} ms`);
  } else if (typeof entry.msg === 'string') {
    parts.push(entry.msg);
  }
  const err = entry.err as { type?: string; message?: string } | undefined;
  if (err?.message) parts.push(`${err.type ?? 'Error'}: ${err.message}`);
  const rest = Object.entries(entry).filter(([name]) => !SHOWN_APART.has(name));
  if (rest.length > 0) parts.push(rest.map(([name, value]) => `${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`).join(' '));
  return parts.join(' ');
}

/** A log destination that writes readable lines to `out` (a terminal). */
export function terminalLogStream(out: { write(text: string): unknown } = process.stdout, colour = true): { write(line: string): void } {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line) out.write(`${formatLogLine(line, colour)}\n`);
    },
  };
}

/** The development SMS code as a line that stands out among the others on a terminal. */
export function highlightSmsLine(line: string, colour: boolean): string {
  return colour ? `\x1b[1;30;43m ${line} \x1b[0m` : line;
}
