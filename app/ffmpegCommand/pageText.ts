/**
 * Checks of ffmpeg text that a page composed: a filter graph is read the way ffmpeg reads it
 * (chains split at `,` and `;`, link labels in `[...]`, options after `=`, with its quoting and
 * escaping), so a name is refused only where a filter name stands and never inside caption or
 * metadata text.
 *
 * Pure: every check returns the reason for a refusal, or null when the text may run.
 */

export interface GraphFilterOption {
  /** The option's name, or null for a value given by position. */
  key: string | null;
  value: string;
}

export interface GraphFilter {
  /** The filter's name as ffmpeg looks it up (quotes and escapes removed, `@instance` dropped). */
  name: string;
  /** The option text after `=`, unquoted once (as the filter receives it); null without `=`. */
  args: string | null;
}

const WHITESPACE = ' \n\t\r';

/**
 * One token, read like ffmpeg's `av_get_token`: leading white space skipped, `\` takes the next
 * character literally, `'...'` is taken literally, stops at any character of `terms` outside
 * quotes; trailing white space that was neither quoted nor escaped is dropped. Filter graphs and
 * the names in concat lists are both read with it.
 */
export function readToken(text: string, start: number, terms: string): { token: string; end: number } {
  let i = start;
  while (i < text.length && WHITESPACE.includes(text[i])) i += 1;
  let out = '';
  let kept = 0; // length of `out` that trailing-space trimming may not cut into
  while (i < text.length && !terms.includes(text[i])) {
    const c = text[i];
    i += 1;
    if (c === '\\' && i < text.length) {
      out += text[i];
      i += 1;
      kept = out.length;
    } else if (c === "'") {
      while (i < text.length && text[i] !== "'") {
        out += text[i];
        i += 1;
      }
      if (i < text.length) {
        i += 1;
        kept = out.length;
      }
    } else {
      out += c;
    }
  }
  let length = out.length;
  while (length > kept && WHITESPACE.includes(out[length - 1])) length -= 1;
  return { token: out.slice(0, length), end: i };
}

function skipWhitespace(text: string, i: number): number {
  while (i < text.length && WHITESPACE.includes(text[i])) i += 1;
  return i;
}

/** Skips `[label]` groups (each read as a token up to `]`); an unclosed or empty label makes the graph unreadable. */
function skipLabels(text: string, i: number): number | null {
  let at = skipWhitespace(text, i);
  while (text[at] === '[') {
    const label = readToken(text, at + 1, ']');
    if (label.token === '' || text[label.end] !== ']') return null;
    at = skipWhitespace(text, label.end + 1);
  }
  return at;
}

/** The filters of a graph in order, or null when the text is not a graph ffmpeg could read. */
export function parseFilterGraph(text: string): GraphFilter[] | null {
  const filters: GraphFilter[] = [];
  let i = skipWhitespace(text, 0);
  // A leading `sws_flags=...;` is the scaler's flags, taken raw up to the first `;`.
  if (text.startsWith('sws_flags=', i)) {
    const end = text.indexOf(';', i);
    if (end < 0) return null;
    i = end + 1;
  }
  for (;;) {
    const before = skipLabels(text, i);
    if (before === null) return null;
    const name = readToken(text, before, '=,;[');
    i = name.end;
    let args: string | null = null;
    if (text[i] === '=') {
      const read = readToken(text, i + 1, '[],;');
      args = read.token;
      i = read.end;
    }
    const after = skipLabels(text, i);
    if (after === null) return null;
    i = after;
    if (name.token === '' && args === null && i >= text.length && filters.length === 0) return [];
    if (name.token === '') return null;
    filters.push({ name: name.token.split('@')[0].toLowerCase(), args });
    if (i >= text.length) return filters;
    if (text[i] !== ',' && text[i] !== ';') return null;
    i += 1;
  }
}

/** A character that may stand in an option's name (ffmpeg's key characters). */
function isKeyChar(c: string): boolean {
  return /[A-Za-z0-9_./-]/.test(c);
}

/** A filter's options, read like ffmpeg's option parser: `key=value` or positional values, split at `:`. */
export function parseFilterOptions(args: string): GraphFilterOption[] {
  const options: GraphFilterOption[] = [];
  let i = 0;
  while (i < args.length) {
    let keyEnd = i;
    while (keyEnd < args.length && isKeyChar(args[keyEnd])) keyEnd += 1;
    let key: string | null = null;
    let valueStart = i;
    if (keyEnd > i && args[keyEnd] === '=') {
      key = args.slice(i, keyEnd);
      valueStart = keyEnd + 1;
    }
    const value = readToken(args, valueStart, ':');
    options.push({ key, value: value.token });
    i = value.end;
    if (args[i] === ':') i += 1;
    else break;
  }
  return options;
}

/** Filters that load native code from a library. */
const NATIVE_CODE_FILTERS = new Set(['ladspa', 'lv2', 'frei0r', 'frei0r_src']);
/** Filters that read other files or take commands from outside the graph (files, sockets). */
const SOURCE_AND_COMMAND_FILTERS = new Set(['movie', 'amovie', 'sendcmd', 'asendcmd', 'zmq', 'azmq']);
/** Filters that open a network socket. */
const SOCKET_FILTERS = new Set(['zmq', 'azmq']);

/** Option names that take a file in any filter. */
const FILE_OPTION_NAMES = new Set(['filename', 'file', 'textfile', 'fontfile', 'fontsdir', 'stats_file', 'dumpfile']);
/**
 * Filters with file options (read or written) under their own names: those names, and the place
 * of the first of them among the options that may be given by position. An audio graph may hold a
 * video chain of its own (from a source, or from a filter that draws audio as video), so video
 * filters are listed too. Filters not built here take no option by position.
 */
const FILTER_FILE_OPTIONS: Record<string, { names: readonly string[]; position: number }> = {
  ametadata: { names: ['file'], position: 5 },
  metadata: { names: ['file'], position: 5 },
  arnndn: { names: ['model', 'm'], position: 0 },
  asr: { names: ['hmm', 'dict', 'lm', 'lmctl', 'logfn'], position: 1 },
  firequalizer: { names: ['dumpfile'], position: 9 },
  sofalizer: { names: ['sofa'], position: 0 },
  flite: { names: [], position: 3 },
  ass: { names: ['f', 'fontsdir'], position: 0 },
  subtitles: { names: ['f', 'fontsdir'], position: 0 },
  cover_rect: { names: ['cover'], position: 0 },
  find_rect: { names: ['object'], position: 0 },
  curves: { names: ['psfile', 'plot'], position: 6 },
  selectivecolor: { names: ['psfile'], position: 10 },
  derain: { names: ['model'], position: 2 },
  dnn_classify: { names: ['model', 'labels'], position: 1 },
  dnn_detect: { names: ['model', 'labels'], position: 1 },
  dnn_processing: { names: ['model'], position: 1 },
  sr: { names: ['model'], position: 2 },
  deshake: { names: [], position: 10 },
  drawtext: { names: [], position: 0 },
  fieldhint: { names: ['hint'], position: 0 },
  libplacebo: { names: ['custom_shader_path'], position: 50 },
  lut1d: { names: [], position: 0 },
  lut3d: { names: [], position: 0 },
  nnedi: { names: ['weights'], position: 0 },
  paletteuse: { names: ['debug_kdtree'], position: 6 },
  program_opencl: { names: ['source'], position: 0 },
  openclsrc: { names: ['source'], position: 0 },
  xfade_opencl: { names: ['source'], position: 1 },
  psnr: { names: ['f'], position: 0 },
  ssim: { names: ['f'], position: 0 },
  vmafmotion: { names: [], position: 0 },
  removelogo: { names: ['f'], position: 0 },
  signature: { names: [], position: 2 },
  vidstabdetect: { names: ['result'], position: 0 },
  vidstabtransform: { names: ['input'], position: 0 },
  cellauto: { names: ['f'], position: 0 },
  life: { names: ['f'], position: 0 },
  showcqt: { names: ['axisfile'], position: 19 },
  libvmaf: { names: ['model_path', 'log_path', 'model'], position: 0 },
  ocr: { names: ['datapath'], position: 0 },
  lensfun: { names: ['db_path'], position: 0 },
};

/** The file option of one filter's options, named for the refusal, or null. */
function findFileOption(filter: GraphFilter): string | null {
  if (filter.args === null) return null;
  const special = FILTER_FILE_OPTIONS[filter.name];
  let position = 0;
  for (const option of parseFilterOptions(filter.args)) {
    if (option.key === null) {
      if (special && position >= special.position) return `${filter.name} option ${position + 1}`;
      position += 1;
      continue;
    }
    const key = option.key.toLowerCase();
    // `/name=path` reads the option's value from a file.
    if (key.startsWith('/') || FILE_OPTION_NAMES.has(key) || special?.names.includes(key)) {
      return `${filter.name} option ${option.key}`;
    }
  }
  return null;
}

function nativeFilterOf(filters: readonly GraphFilter[]): string | null {
  return filters.find((filter) => NATIVE_CODE_FILTERS.has(filter.name))?.name ?? null;
}

/** Why a page's audio filter graph is refused, or null. */
export function findRefusedAudioFilter(text: string): string | null {
  const filters = parseFilterGraph(text);
  if (filters === null) return 'the audio filter is not a filter graph';
  const native = nativeFilterOf(filters);
  if (native) return `the filter ${native} loads native code`;
  for (const filter of filters) {
    if (SOURCE_AND_COMMAND_FILTERS.has(filter.name)) return `the filter ${filter.name} reads from outside the graph`;
    const fileOption = findFileOption(filter);
    if (fileOption) return `the ${fileOption} names a file`;
  }
  return null;
}

/** Colour options a page may add to an encode, with or without a stream specifier (`:v`, `:v:0`, `:0`). */
const COLOR_OPTION = /^-(color_primaries|color_trc|colorspace|color_range|pix_fmt)(:v(:\d+)?|:\d+)?$/;
/** A colour value: a name or number such as `bt709`, `iec61966-2-1`, `yuv420p10le`, `1`. */
const COLOR_VALUE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

/** Why a page's colour output arguments are refused, or null: option and value pairs of colour options only. */
export function findRefusedColorOutputArgs(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i += 2) {
    const option = args[i];
    if (!COLOR_OPTION.test(option)) return `${JSON.stringify(option)} is not a colour option`;
    if (i + 1 >= args.length) return `${option} has no value`;
    const value = args[i + 1];
    if (!COLOR_VALUE.test(value)) return `${JSON.stringify(value)} is not a colour value for ${option}`;
  }
  return null;
}

/** An option's name without its leading dashes and stream specifier, in lower case. */
function optionName(arg: string): string {
  return arg.replace(/^-+/, '').split(':')[0].toLowerCase();
}

/** Options that take a filter graph as their value. */
const GRAPH_OPTIONS = new Set(['vf', 'af', 'filter', 'filter_complex', 'lavfi']);

function isScriptFileOption(arg: string): boolean {
  if (arg.startsWith('-/')) return true; // "-/option file": the option's value is read from the file
  if (!arg.startsWith('-')) return false;
  const name = optionName(arg);
  return name.startsWith('filter_complex_script') || name.startsWith('filter_script') || name.startsWith('graph_file');
}

/** The graphs of a command line: the values of graph options and the inputs read through `-f lavfi`. */
function commandGraphs(args: readonly string[]): string[] {
  const graphs: string[] = [];
  let inputFormat: string | null = null;
  for (let i = 0; i < args.length - 1; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('-')) continue;
    const name = optionName(arg);
    if (GRAPH_OPTIONS.has(name)) graphs.push(args[i + 1]);
    else if (name === 'f') inputFormat = args[i + 1];
    else if (name === 'i') {
      if (inputFormat === 'lavfi') graphs.push(args[i + 1]);
      inputFormat = null;
    }
  }
  return graphs;
}

/** Why a page's whole ffmpeg command is refused, or null when it may run. */
export function findRefusedCommandArgument(args: readonly string[]): string | null {
  for (const arg of args) {
    if (isScriptFileOption(arg)) return `the option ${arg} reads filters from a file`;
    if (arg.startsWith('-') && optionName(arg) === 'dump_attachment') return `the option ${arg} writes files of its own`;
  }
  for (const graph of commandGraphs(args)) {
    const filters = parseFilterGraph(graph);
    if (filters === null) return `${JSON.stringify(graph)} is not a filter graph`;
    const native = nativeFilterOf(filters);
    if (native) return `the filter ${native} loads native code`;
    const socket = filters.find((filter) => SOCKET_FILTERS.has(filter.name));
    if (socket) return `the filter ${socket.name} opens a network socket`;
  }
  return null;
}
