import { SubmissionRecord } from '../submission/submission-record';
import { OutboxRecord } from './outbox-queue';

export interface ExportFile {
  name: string;
  content: Blob;
}

/** A form name as part of a file name: letters and digits, words joined by "-". */
function fileNamePart(text: string): string {
  return (
    text
      .split(/[^\p{L}\p{N}]+/u)
      .filter(Boolean)
      .join('-') || 'formulario'
  );
}

/**
 * A kept submission as a JSON file the worker can take away: the form, when it
 * was kept and why the server refused it, and every value and photo as sent.
 */
export function exportFileOf(record: OutboxRecord<SubmissionRecord>): ExportFile {
  const { formName, keptAt, refused, submission } = record;
  const pressed = submission.now.slice(0, 16).replace(/[ :]/g, '-');
  const content = JSON.stringify(
    { formName, keptAt: new Date(keptAt).toISOString(), refused: refused ?? null, submission },
    null,
    2,
  );
  return {
    name: `${fileNamePart(formName)}_${pressed}.json`,
    content: new Blob([content], { type: 'application/json' }),
  };
}
