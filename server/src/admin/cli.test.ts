import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '../..');
let invokedFrom: string;

// As `npm run admin` runs it: inside server/, with the folder the command was typed in as INIT_CWD.
function admin(args: string[], input = '') {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { PATH: process.env['PATH'] ?? '', INIT_CWD: invokedFrom, DATA_DIR: 'data' },
    input,
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

beforeAll(() => {
  invokedFrom = mkdtempSync(path.join(tmpdir(), 'diligencia-admin-'));
});
afterAll(() => rmSync(invokedFrom, { recursive: true, force: true }));

describe('the admin tool', () => {
  it('manages users and forms in the data folder of the invoking directory', () => {
    expect(admin(['add-user', 'ana', 'Ana Gómez'], 'una clave larga\n')).toMatchObject({
      status: 0,
    });
    expect(existsSync(path.join(invokedFrom, 'data', 'diligencia.sqlite'))).toBe(true);

    writeFileSync(
      path.join(invokedFrom, 'form.json'),
      JSON.stringify({
        forms: [{ title: 'Censo, "rural"', fields: [{ name: 'Personas', type: 'number' }] }],
      }),
    );
    expect(admin(['import-form', 'form.json', '--assign', 'ana'])).toMatchObject({
      status: 0,
      out: 'Imported form 1\n',
    });
    expect(admin(['list-forms']).out).toBe('1\tCenso, "rural"\tassigned to: ana\n');
    expect(admin(['export-csv', '1', '--out', 'censo.csv'])).toMatchObject({ status: 0 });
    expect(readFileSync(path.join(invokedFrom, 'censo.csv'), 'utf8')).toBe(
      'register,user,date,Personas\r\n',
    );
    expect(admin(['list-photos', '--unlinked'])).toMatchObject({ status: 0, out: '' });
  });

  it.each([
    ['an unknown command', ['frobnicate'], '', /Unknown command "frobnicate"/],
    ['a duplicate login', ['add-user', 'ana', 'Otra Ana'], 'otra clave larga\n', /exists already/],
    ['a short password', ['add-user', 'beto', 'Beto'], 'corta\n', /at least 8/],
    [
      'a form file with a bad field',
      ['import-form', 'bad.json'],
      '',
      /forms\[0\]\.fields\[0\]\.type: /,
    ],
    ['an unknown form', ['export-csv', '99'], '', /Form 99 not found/],
  ])('fails with one clear message on %s', (_name, args, input, message) => {
    writeFileSync(
      path.join(invokedFrom, 'bad.json'),
      JSON.stringify({ forms: [{ title: 'X', fields: [{ name: 'a', type: 'texto' }] }] }),
    );
    const result = admin(args, input);
    expect(result.status).toBe(1);
    expect(result.err).toMatch(message);
  });

  it('prints its help', () => {
    const result = admin(['--help']);
    expect(result.status).toBe(0);
    expect(result.out).toContain('export-csv <formId>');
  });
});
