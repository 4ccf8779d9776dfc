/**
 * Pure builders for ffmpeg command lines: option lists, filter texts and the
 * full argument list of a run.
 */
import path from 'node:path';
import { formatNumber } from '../shared/formatNumber';

export type FilterOptionValue = string | number | boolean;

/** One filter: a name with options (positional list, `key=value` record, or ready text). */
export interface FfmpegFilter {
  filter: string;
  options?: string | readonly FilterOptionValue[] | Readonly<Record<string, FilterOptionValue>>;
}

/** One node of a complex graph: a filter with labelled inputs and outputs. */
export interface FfmpegGraphNode extends FfmpegFilter {
  inputs?: string | readonly string[];
  outputs?: string | readonly string[];
}

export interface FfmpegInput {
  /** A file path (made absolute so that it cannot read as an option or protocol). */
  path?: string;
  /** A raw input text (lavfi graphs, `pipe:N`), used as given. */
  source?: string;
  options?: readonly (string | number)[];
}

export interface FfmpegRunPlan {
  inputs: readonly FfmpegInput[];
  /** A chain of video filters (`-vf`). */
  videoFilters?: readonly (string | FfmpegFilter)[];
  /** A complex filter graph (`-filter_complex`), as text or as nodes. */
  complexFilter?: string | readonly FfmpegGraphNode[];
  /** Graph outputs (or stream specifiers) to map, in order. */
  map?: readonly string[];
  outputOptions?: readonly (string | number)[];
  /** Output file path (made absolute); `-` or `pipe:N` are used as given. */
  output: string;
}

function valueText(value: FilterOptionValue): string {
  if (typeof value === 'number') return formatNumber(value);
  return String(value);
}

/** A filter option value: one containing a comma is enclosed in single quotes. */
function optionValueText(value: FilterOptionValue): string {
  const text = valueText(value);
  return text.includes(',') ? `'${text}'` : text;
}

export function filterText(plan: string | FfmpegFilter): string {
  if (typeof plan === 'string') return plan;
  const { filter, options } = plan;
  if (options == null) return filter;
  let optionText: string;
  if (typeof options === 'string') optionText = options;
  else if (Array.isArray(options)) optionText = (options as FilterOptionValue[]).map(optionValueText).join(':');
  else {
    optionText = Object.entries(options as Record<string, FilterOptionValue>)
      .map(([key, value]) => `${key}=${optionValueText(value)}`)
      .join(':');
  }
  return optionText === '' ? filter : `${filter}=${optionText}`;
}

function labelText(label: string): string {
  return label.startsWith('[') ? label : `[${label}]`;
}

function labels(value: string | readonly string[] | undefined): string {
  if (value == null) return '';
  return (typeof value === 'string' ? [value] : value).map(labelText).join('');
}

export function complexFilterText(graph: string | readonly FfmpegGraphNode[]): string {
  if (typeof graph === 'string') return graph;
  return graph.map((node) => `${labels(node.inputs)}${filterText(node)}${labels(node.outputs)}`).join(';');
}

/**
 * Splits an option list into arguments: an option and its value given as one
 * text (`-ss 10`) count as two arguments; numbers are written in shortest form.
 */
export function splitOptions(options: readonly (string | number)[] | undefined): string[] {
  const out: string[] = [];
  for (const option of options ?? []) {
    if (typeof option === 'number') {
      out.push(formatNumber(option));
      continue;
    }
    const text = String(option);
    const match = /^(-\S+) +(.+)$/.exec(text);
    if (match) out.push(match[1], match[2]);
    else out.push(text);
  }
  return out;
}

/** A path for ffmpeg: absolute, except stdout and pipes. */
export function toFfmpegPath(filePath: string): string {
  if (filePath === '-' || /^pipe:\d*$/.test(filePath)) return filePath;
  return path.resolve(filePath);
}

/** Map target: graph labels are bracketed, stream specifiers (`0:a`, `1:v:0?`) kept. */
export function mapTarget(target: string): string {
  if (target.startsWith('[') || /^-?\d/.test(target)) return target;
  return `[${target}]`;
}

/** The argument list of a run; an existing output is overwritten. */
export function buildFfmpegArgs(plan: FfmpegRunPlan): string[] {
  if (!plan.inputs || plan.inputs.length === 0) throw new Error('ffmpeg run needs at least one input');
  if (!plan.output) throw new Error('ffmpeg run needs an output');
  const args: string[] = ['-hide_banner', '-nostdin', '-y'];
  for (const input of plan.inputs) {
    args.push(...splitOptions(input.options));
    if (input.path != null && input.path !== '') args.push('-i', toFfmpegPath(input.path));
    else if (input.source != null && input.source !== '') args.push('-i', input.source);
    else throw new Error('ffmpeg input needs a path or a source');
  }
  if (plan.videoFilters && plan.videoFilters.length > 0) {
    args.push('-vf', plan.videoFilters.map(filterText).join(','));
  }
  if (plan.complexFilter != null && plan.complexFilter.length > 0) {
    args.push('-filter_complex', complexFilterText(plan.complexFilter));
  }
  for (const target of plan.map ?? []) args.push('-map', mapTarget(target));
  args.push(...splitOptions(plan.outputOptions));
  args.push(toFfmpegPath(plan.output));
  return args;
}
