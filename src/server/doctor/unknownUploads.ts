import { listUnknownUploads } from '../pictures/pictureUploads.ts';
import { checkNames, errorText, failed, passed, skipped } from './result.ts';
import type { CheckResult } from './result.ts';

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} kB`;

// An upload the server sent but never heard back from may sit at the image host, public, with
// nothing naming it: the host gives no way to find it, so the doctor names what is known of it.
export function checkUnknownUploads(stateDir: string | undefined, now = Date.now()): CheckResult {
  const name = checkNames.unknownUploads;
  if (stateDir === undefined) return skipped(name, 'usable settings');
  let list;
  try {
    list = listUnknownUploads(stateDir, now);
  } catch (error) {
    return failed(name, errorText(error), 'Check that the state folder can be read.');
  }
  if (list.length === 0) return passed(name, 'every upload to the image host has its record');
  const lines = list.map(
    (each) =>
      `- ${new Date(each.at).toISOString().slice(0, 16).replace('T', ' ')} UTC, "${each.name}", ${sizeText(each.size)}`,
  );
  return passed(
    name,
    `${list.length === 1 ? '1 upload' : `${list.length} uploads`} got no answer from the image host, so the picture may be there with no record naming it (the host offers no way to find it again):\n${lines.join('\n')}`,
  );
}
