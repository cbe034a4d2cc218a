/*
 * Feeds updateIniText a table of INI texts and the values to set in them, and checks the result
 * twice. The first check compares the whole text, so comments, blank lines, order and line breaks
 * count as much as the values. The second decodes the written text with the ini library and looks
 * up each requested value, which proves that the quoting survives a real reader.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ini from 'ini';
import type { ConfigSection } from '../../App/Config/Config';
import { updateIniText } from '../../App/Config/IniLines';

/**
 * Ends every item with a line break, the last one included, so an empty item makes a blank line.
 */
const lines = (...items: string[]): string => items.map((line) => `${line}\n`).join('');

describe('values written into the lines of an INI file', () => {
  // In values, a plain entry at the top is a key before any section, an object is a section, and
  // an object inside a section is a subsection: database with mysql inside stands for the header
  // [database.mysql].
  const cases: Array<{ name: string; text: string; values: ConfigSection; expected: string }> = [
    {
      name: 'comments, blank lines and section order stay; a value changes in place',
      text: lines('; main settings', '# by hand', '[jwt]', 'secret=s', '', '; logs', '[logging]', 'file=true', '[server]', 'port=9000'),
      values: { server: { port: 9100 }, logging: { file: false } },
      expected: lines('; main settings', '# by hand', '[jwt]', 'secret=s', '', '; logs', '[logging]', 'file=false', '[server]', 'port=9100'),
    },
    {
      name: 'a key the file lacks ends its section, before the comment that opens the next one',
      text: lines('[server]', 'port=9000', '', '; keys', '[jwt]', 'secret=s'),
      values: { server: { cors: true, autostart: false } },
      expected: lines('[server]', 'port=9000', 'cors=true', 'autostart=false', '', '; keys', '[jwt]', 'secret=s'),
    },
    {
      name: 'a new section goes at the end of the file, after a blank line',
      text: lines('[server]', 'port=9000'),
      values: { face: { enabled: false, port: 4858 } },
      expected: lines('[server]', 'port=9000', '', '[face]', 'enabled=false', 'port=4858'),
    },
    {
      name: 'subsections in "database.mysql" style are found and made',
      text: lines('[database]', 'driver=sqlite', '[database.mysql]', 'host=db', 'password=old'),
      values: { database: { driver: 'mysql', mysql: { password: 'new' }, sqlite: { path: '/d.sqlite' } } },
      expected: lines('[database]', 'driver=mysql', '[database.mysql]', 'host=db', 'password=new', '', '[database.sqlite]', 'path=/d.sqlite'),
    },
    {
      name: 'values the reader would cut or change are quoted as the INI writer quotes them',
      text: lines('[tavorin]', 'apikey=old'),
      values: { tavorin: { apikey: 'a;b#c', url: 'x=y', name: '"Q"', pad: ' p ', path: 'C:\\dados\\vindle' } },
      expected: lines('[tavorin]', 'apikey=a\\;b\\#c', 'url="x=y"', 'name="\\"Q\\""', 'pad=" p "', 'path=C:\\dados\\vindle'),
    },
    {
      name: 'a line already holding the value stays as written, its spacing and comment with it',
      text: lines('[server]', 'port = 9000 ; the gate', 'cors = false'),
      values: { server: { port: '9000', cors: true } },
      expected: lines('[server]', 'port = 9000 ; the gate', 'cors = true'),
    },
    {
      name: 'keys before any section, a repeated key (the last one counts) and a section named twice',
      text: lines('note=a', '[server]', 'port=1', 'port=2', '[jwt]', 'secret=s', '[server]', 'https=true'),
      values: { note: 'b', extra: 'c', server: { port: 3, cors: true } },
      expected: lines('note=b', 'extra=c', '[server]', 'port=1', 'port=3', '[jwt]', 'secret=s', '[server]', 'https=true', 'cors=true'),
    },
    {
      name: 'an empty file gets the sections in the order given',
      text: '',
      values: { database: { driver: 'sqlite', sqlite: { path: '/d' } }, server: { port: 9000 } },
      expected: lines('[database]', 'driver=sqlite', '', '[database.sqlite]', 'path=/d', '', '[server]', 'port=9000'),
    },
    {
      name: 'Windows line breaks stay; a file without a final line break gets one',
      text: '; c\r\n[server]\r\nport=9000',
      values: { server: { port: 1 } },
      expected: '; c\r\n[server]\r\nport=1\r\n',
    },
  ];

  for (const { name, text, values, expected } of cases) {
    test(name, () => {
      // The platform name is passed as a fixed argument, so the cases do not take it from the
      // machine that runs them.
      const written = updateIniText(text, values, 'linux');
      assert.equal(written, expected);
      // The reader sees every written value as given.
      const read = ini.decode(written);
      // Walks the requested values, not the decoded ones, so keys the file had besides them are
      // ignored. Both sides are compared as text because the reader returns 9100 as the string
      // '9100'. With port=1 followed by port=3 the reader keeps the later line, which is why that
      // one has to be changed.
      const check = (want: ConfigSection, got: Record<string, unknown>) => {
        for (const [key, value] of Object.entries(want)) {
          if (typeof value === 'object' && value !== null) check(value, got[key] as Record<string, unknown>);
          else assert.equal(String(got[key]), String(value), key);
        }
      };
      // For the quoting case this means that a\;b\#c comes back as a;b#c, that " p " keeps its
      // blanks, and that the single backslashes in the path stay.
      check(values, read);
    });
  }
});
