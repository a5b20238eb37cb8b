import { createHash } from 'node:crypto';
import { googleError } from '../errors.ts';

// A Google project's number, which Google's refusals name; made up, but the same for a project.
export function projectNumber(project: string): string {
  const digest = createHash('sha256').update(project).digest();
  return String(100_000_000_000 + (digest.readUInt32BE(0) % 900_000_000_000));
}

function serviceDisabled(project: string) {
  const number = projectNumber(project);
  const console = `https://console.developers.google.com/apis/api/sheets.googleapis.com/overview?project=${number}`;
  return googleError(
    403,
    `Google Sheets API has not been used in project ${number} before or it is disabled. Enable it by visiting ${console} then retry. If you enabled this API recently, wait a few minutes for the action to propagate to our systems and retry.`,
    [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'SERVICE_DISABLED',
        domain: 'googleapis.com',
        metadata: { consumer: `projects/${number}`, service: 'sheets.googleapis.com' },
      },
      {
        '@type': 'type.googleapis.com/google.rpc.Help',
        links: [{ description: 'Google developers console API activation', url: console }],
      },
    ],
  );
}

// Which projects have the Sheets API turned off. Google turns it off in a new project, but the
// emulator's accounts stand for set-up projects, so it starts on; tests turn it off.
export class SheetsApiSwitch {
  private readonly off = new Set<string>();

  set(project: string, enabled: boolean): void {
    if (enabled) this.off.delete(project);
    else this.off.add(project);
  }

  // Every Sheets call of such a project is refused, before its scopes or the spreadsheet count.
  check(project: string): void {
    if (this.off.has(project)) throw serviceDisabled(project);
  }
}
