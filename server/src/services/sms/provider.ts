// SMS delivery seam. The development provider's delivery channel is the service's console (number
// masked) and an outbox file in the data folder, one JSON line per message: {time, mobile, code, text}.
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { maskMobile } from '../../http/redact';
import { highlightSmsLine } from '../../http/terminal-log';

export interface SmsMessage {
  mobile: string;
  code: string;
  text: string;
}

export interface SmsProvider {
  deliver(message: SmsMessage): Promise<void>;
}

export class OutboxSmsProvider implements SmsProvider {
  constructor(
    private readonly outboxFile: string,
    private readonly print: (line: string) => void = (line) => console.log(highlightSmsLine(line, process.stdout.isTTY === true)),
  ) {}

  async deliver(message: SmsMessage): Promise<void> {
    await mkdir(path.dirname(this.outboxFile), { recursive: true });
    const line = JSON.stringify({ time: new Date().toISOString(), ...message });
    await appendFile(this.outboxFile, line + '\n', { mode: 0o600 });
    this.print(`SMS code for ${maskMobile(message.mobile)}: ${message.code}`);
  }
}
