// The terminal's man page, made from its --help text, for the Debian package.
// The text's blocks, between blank lines: the usage (one synopsis a line, longer ones carried on lines
// indented under it), lists of entries ("  --flag ARG   what it does", carried on lines indented under
// the description), and plain paragraphs.

/** A text as roff: backslashes and minus signs escaped, no line taken for a request. */
function roff(text) {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^[.']/gm, '\\&$&');
}

/** The synopses of the usage block, each on one line. */
function synopses(lines) {
  const indent = 'Usage: '.length;
  const joined = [];
  for (const line of lines) {
    const text = line.slice(indent);
    if (/^\s/.test(text) && joined.length > 0) joined[joined.length - 1] += ` ${text.trim()}`;
    else joined.push(text.trim());
  }
  return joined;
}

/** The entries of a list block: what is listed, and its description with the lines that carry it on. */
function entries(lines) {
  const list = [];
  for (const line of lines) {
    const entry = /^ {2}(\S.*?) {2,}(\S.*)$/.exec(line);
    if (entry) list.push({ term: entry[1], text: entry[2] });
    else if (list.length > 0) list[list.length - 1].text += ` ${line.trim()}`;
  }
  return list;
}

/**
 * The man page (section 1, roff) of the program `name` whose `--help` printed `help`: NAME with
 * `summary`, SYNOPSIS, DESCRIPTION (`description`, then the help's own paragraphs), OPTIONS, COMMANDS
 * (the entries that are not flags), and SEE ALSO.
 */
export function manPage(help, { name, version, summary, description, seeAlso, date }) {
  const blocks = help
    .trimEnd()
    .split(/\n\s*\n/)
    .map((block) => block.split('\n'));
  const [usage, ...rest] = blocks;
  if (!usage?.[0]?.startsWith(`Usage: ${name}`)) throw new Error(`the help text does not begin with "Usage: ${name}"`);
  const lists = rest.filter((block) => block[0].startsWith('  '));
  const paragraphs = rest.filter((block) => !block[0].startsWith('  ')).map((block) => block.join(' '));
  const month = date.toLocaleString('en', { month: 'long', year: 'numeric', timeZone: 'UTC' });
  const section = (title, list) => [`.SH ${title}`, ...list.flatMap(({ term, text }) => ['.TP', `.B ${roff(term)}`, roff(text)])];
  const all = lists.flatMap(entries);
  return [
    `.TH ${name.toUpperCase()} 1 "${month}" "${name} ${version}" "User Commands"`,
    '.nh',
    '.SH NAME',
    `${roff(name)} \\- ${roff(summary)}`,
    '.SH SYNOPSIS',
    ...synopses(usage).flatMap((synopsis, index) => [
      ...(index > 0 ? ['.br'] : []),
      `.B ${roff(name)}`,
      roff(synopsis.slice(name.length).trim()),
    ]),
    '.SH DESCRIPTION',
    roff(description),
    ...paragraphs.flatMap((paragraph) => ['.PP', roff(paragraph)]),
    ...section(
      'OPTIONS',
      all.filter(({ term }) => term.startsWith('-')),
    ),
    ...section(
      'COMMANDS',
      all.filter(({ term }) => !term.startsWith('-')),
    ),
    '.SH SEE ALSO',
    roff(seeAlso),
    '',
  ].join('\n');
}
