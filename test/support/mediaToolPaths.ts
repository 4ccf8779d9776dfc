/** The ffmpeg and ffprobe programs of this machine, found as start-up finds them. */
import { resolveMediaToolPaths, type MediaToolPaths } from '../../app/shared/toolPaths';

export const mediaToolPaths: Readonly<MediaToolPaths> = Object.freeze(resolveMediaToolPaths());
