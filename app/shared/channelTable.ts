// The channel table: every request function of `hostBridge` and every one-way message kind.
//
// This list is the single source of both the page-side bridge script (app/hostBridge) and the
// back end's request registry (app/main/registry.ts), so the two cannot drift apart.

/** How the bridge turns the page's arguments into the request's arguments. */
export type Packing =
  /** Each argument travels on its own, in order. */
  | 'positional'
  /** The arguments are packed into one record whose fields bear the argument names. */
  | 'record'
  /** `frames` → one record {frames: [{imageBuffer: bytes of arrayBuffer, outputFileName}]}. */
  | 'frames-batch'
  /** The first argument (a byte buffer) travels as a byte array, the rest positionally. */
  | 'image-bytes'
  /**
   * The first argument is an overlay frame `{layers: {name: {x, y, width, height, pixels}}, …}`:
   * each well-formed region layer travels cut down to the box of its pixels with alpha ≠ 0 when
   * that box is well under the region (a region with none travels empty); the rest as given.
   */
  | 'overlay-frame-layers';

/** A default applied by the back end before the handler runs. */
export type BackendDefault =
  /** An absent argument becomes an empty record. */
  | 'empty-record'
  /** A value that is not a list becomes an empty list. */
  | 'list-or-empty';

/** Who registers the handler. */
export type Registrar = 'main' | 'updater' | 'overlay-renderer';

export interface ParamSpec {
  name: string;
  /** Applied by the bridge when the page passes nothing (undefined) for this argument. */
  bridgeDefault?: null | boolean | Record<string, never>;
}

export interface RequestFunctionSpec {
  /** The bridge function's name; grouped ones are written `sqlite.open`. */
  name: string;
  /** The request channel (never seen by a page). */
  channel: string;
  /** The arguments the page passes, in order. */
  params: ParamSpec[];
  packing: Packing;
  /** Back-end defaults, by argument position in the request as sent. */
  backendDefaults: Partial<Record<number, BackendDefault>>;
  /** The module that owns the handler. */
  owner: string;
  registeredBy: Registrar;
  /** What routing adds before the handler runs, in words (empty when the arguments go on unchanged). */
  routing: string;
}

export interface OneWayKindSpec {
  /** The kind, which is also its message channel. */
  kind: string;
  /** The subscription function of `hostBridge`. */
  subscription: string;
  /** The named removal function, for the two kinds that have one. */
  removal?: string;
  /** Whom it goes to. */
  target: 'requesting-page' | 'overlay-worker-page';
  /** True for the kind that carries no payload. */
  payloadFree?: boolean;
}

const DATABASES = 'app/main/databases';
const DIAGNOSTICS = 'app/main/systemDiagnostics';
const FILES = 'app/main/fileServices';
const LINKS = 'app/externalLinkOpener';
const MEDIA = 'app/mediaPreparation';
const OVERLAY = 'app/studioBackendOverlayRenderer';
const PREVIEW = 'app/studioPreview';
const CLIPS = 'app/clipProcessing';
const FINALIZER = 'app/exportFinalizer';
const RECOVERY = 'app/studioExportRecovery';
const TRACKING = 'app/studioAutoTracking';
const RECORDING = 'app/screenRecording';
const STORAGE = 'app/storageMaintenance';
const UPDATER = 'app/appUpdater';
const ALIGNMENT = 'app/frameAlignmentDiagnostics';

interface Options {
  channel?: string;
  packing?: Packing;
  backend?: Partial<Record<number, BackendDefault>>;
  registeredBy?: Registrar;
  routing?: string;
}

/** `getVideoInfo` → `get-video-info`. */
function hyphenate(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

function param(spec: string): ParamSpec {
  // `name`, `name={}`, `name=null`, `name=false`
  const [name, value] = spec.split('=');
  if (value === undefined) return { name };
  if (value === '{}') return { name, bridgeDefault: {} };
  if (value === 'null') return { name, bridgeDefault: null };
  if (value === 'false') return { name, bridgeDefault: false };
  throw new Error(`unknown default in ${spec}`);
}

function fn(name: string, owner: string, params: string[], options: Options = {}): RequestFunctionSpec {
  return {
    name,
    channel: options.channel ?? hyphenate(name.replace('.', ':')),
    params: params.map(param),
    packing: options.packing ?? 'positional',
    backendDefaults: options.backend ?? {},
    owner,
    registeredBy: options.registeredBy ?? 'main',
    routing: options.routing ?? '',
  };
}

const RECORD0: Partial<Record<number, BackendDefault>> = { 0: 'empty-record' };
const WITH_PAGE = 'with the requesting page';

const PROCESS_VIDEO_FIELDS = ['overlayText', 'startTime', 'endTime', 'fontSize', 'fps', 'outputFileName'];
const RECORDING_FIELDS = ['sourceId', 'sourceName', 'sourceType', 'screenBounds', 'resolution', 'framerate', 'preset'];

export const REQUEST_FUNCTIONS: readonly RequestFunctionSpec[] = Object.freeze([
  // application shell
  fn('getAppVersion', FILES, []),
  fn('getAppLocaleInfo', FILES, []),
  fn('getSystemMemoryInfo', DIAGNOSTICS, []),
  fn('getGpuDiagnostics', DIAGNOSTICS, [], { routing: 'answered through the single-flight GPU diagnostics cache' }),
  fn('openGraphicsSettings', FILES, []),
  fn('checkIndexedDBDirectory', FILES, ['minBytes'], { channel: 'check-indexeddb-directory' }),
  fn('invokeSaveFileDialog', FILES, ['options={}'], { channel: 'dialog:invokeSaveFileDialog' }),
  fn('fileExists', FILES, ['filePath']),
  fn('getTempPath', FILES, []),
  fn('getGeneratedFramesDir', FILES, []),
  fn('openFileFolder', FILES, ['filePath']),
  fn('readStudioMediaFile', FILES, ['filePath']),
  fn('statStudioMediaFile', FILES, ['filePath']),
  fn('readStudioMediaFileRange', FILES, ['filePath', 'range'], { backend: { 1: 'empty-record' } }),
  fn('resolveBundledMediaPath', FILES, ['assetPath']),
  fn('openExternal', LINKS, ['url'], { routing: 'the window of the requesting page is the parent of any dialog' }),
  fn('sqlite.open', DATABASES, ['nameOrPath', 'options'], { backend: { 1: 'empty-record' } }),
  fn('sqlite.close', DATABASES, ['nameOrPath']),
  fn('sqlite.run', DATABASES, ['nameOrPath', 'sql', 'parameters']),
  fn('sqlite.get', DATABASES, ['nameOrPath', 'sql', 'parameters']),
  fn('sqlite.all', DATABASES, ['nameOrPath', 'sql', 'parameters']),
  fn('sqlite.exec', DATABASES, ['nameOrPath', 'sql']),

  // media preparation
  fn('invokeOpenFileDialog', MEDIA, ['options={}'], { channel: 'dialog:invokeOpenFileDialog', routing: WITH_PAGE }),
  fn('openMediaFiles', MEDIA, ['options={}'], {
    channel: 'dialog:openMediaFiles',
    routing: 'handleOpenMediaFiles with {generateProxy: true, dialogOptions: options} and the requesting page',
  }),
  fn('openStudioMediaFiles', MEDIA, ['options={}'], {
    channel: 'dialog:openStudioMediaFiles',
    routing:
      'handleOpenMediaFiles with {generateProxy: false, generateStudioSeekProxy: true, dialogOptions: options} and the requesting page',
  }),
  fn('openStudioAnalysisFile', MEDIA, ['options={}'], { channel: 'dialog:openStudioAnalysisFile', routing: WITH_PAGE }),
  fn('openStudioAnalysisFiles', MEDIA, ['options={}'], { channel: 'dialog:openStudioAnalysisFiles', routing: WITH_PAGE }),
  fn('relinkStudioAnalysisMedia', MEDIA, ['payload'], { routing: WITH_PAGE }),
  fn('ensureStudioAnalysisMedia', MEDIA, ['payload'], { routing: WITH_PAGE }),
  fn('getVideoInfo', MEDIA, ['filePath']),
  fn('ensureVideoProxy', MEDIA, ['filePath'], { routing: 'ensureVideoProxy with waitForCompletion true' }),
  fn('ensureStudioSeekProxy', MEDIA, ['filePath', 'options=null'], { routing: WITH_PAGE }),
  fn('cancelVideoProxyJobs', MEDIA, [], { routing: 'cancelAllVideoProxyJobs, then {success: true}' }),

  // back-end overlay renderer
  fn('canRenderStudioBackendOverlayExport', OVERLAY, ['payload'], { backend: RECORD0 }),
  fn('renderStudioBackendOverlayExport', OVERLAY, ['payload'], {
    backend: RECORD0,
    routing: 'ffmpeg path, ffmpegCommandProcesses, the payload and a progress function pushing to the requesting page',
  }),
  fn('notifyStudioOverlayRenderWorkerReady', OVERLAY, [], { registeredBy: 'overlay-renderer' }),
  fn('sendStudioOverlayRenderWorkerFrame', OVERLAY, ['payload'], { registeredBy: 'overlay-renderer', packing: 'overlay-frame-layers' }),
  fn('completeStudioOverlayRenderWorkerJob', OVERLAY, ['payload'], { registeredBy: 'overlay-renderer' }),
  fn('failStudioOverlayRenderWorkerJob', OVERLAY, ['payload'], { registeredBy: 'overlay-renderer' }),

  // studio preview and still images
  fn('renderStudioPreviewSegment', PREVIEW, ['payload'], { routing: WITH_PAGE }),
  fn('renderStudioPreviewSegmentBackendOverlay', PREVIEW, ['payload'], { routing: WITH_PAGE }),
  fn('getStudioPreviewCacheStatus', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('cleanupStudioPreviewOverlayFrames', PREVIEW, ['payload'], {
    backend: RECORD0,
    routing: 'runs the overlay-frame clean-up, then {ok: true}',
  }),
  fn('cancelStudioPreviewRenderJobs', PREVIEW, ['filter'], { backend: RECORD0 }),
  fn('renderStudioPreviewPlayback', PREVIEW, ['payload'], { routing: WITH_PAGE }),
  fn('getStudioPreviewPlaybackStatus', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('cleanupStudioPreviewCache', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('cleanupStudioProjectPreviewCache', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('exportStudioFrameImage', PREVIEW, ['payload'], { backend: RECORD0, routing: 'with the request context' }),
  fn('exportStudioReportChartImage', PREVIEW, ['payload'], { backend: RECORD0, routing: 'with the request context' }),
  fn('saveStudioCoverImage', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('saveGeneratedFrameImage', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('generateStudioFreezeFrameImage', PREVIEW, ['payload'], { backend: RECORD0, routing: 'with the request context' }),
  fn('captureStudioCoverImage', PREVIEW, ['payload'], { backend: RECORD0 }),
  fn('loadStudioOverlayFramesBatch', PREVIEW, ['frames'], { packing: 'frames-batch' }),
  fn('reuseStudioPreviewOverlayFrame', PREVIEW, ['sourcePath', 'outputFileName'], { packing: 'record' }),
  fn('reuseStudioPreviewOverlayFramesBatch', PREVIEW, ['frames'], {
    packing: 'record',
    routing: 'each entry through the single reuse in list order; {ok, count, results}',
  }),
  fn('renderStudioCoverCardFrames', PREVIEW, ['payload'], { backend: RECORD0, routing: WITH_PAGE }),
  fn('renderStudioReportChartFrames', PREVIEW, ['payload'], { backend: RECORD0, routing: WITH_PAGE }),

  // export pipeline
  fn('loadVideo', CLIPS, ['filePath']),
  fn('loadImage', CLIPS, ['arrayBuffer', 'outputFileName'], {
    packing: 'image-bytes',
    routing: 'writeTempImage under the name; kept as the still image; "Image loaded successfully at " + path',
  }),
  fn('processVideo', CLIPS, PROCESS_VIDEO_FIELDS, { packing: 'record', routing: WITH_PAGE }),
  fn('processVideoWatermark', CLIPS, PROCESS_VIDEO_FIELDS, { packing: 'record', routing: WITH_PAGE }),
  fn(
    'processImage',
    CLIPS,
    ['overlayText', 'fontSize', 'audioRate', 'width', 'height', 'fps', 'duration', 'aspectRatio', 'outputFileName'],
    { packing: 'record', routing: WITH_PAGE },
  ),
  fn('processVideoOverlay', CLIPS, ['fps', 'outputFileName'], { packing: 'record', routing: WITH_PAGE }),
  fn('processConcat', CLIPS, ['concatContent', 'outputFileName', 'aspectRatio'], { packing: 'record', routing: WITH_PAGE }),
  fn('processConcatReencode', CLIPS, ['concatContent', 'outputFileName', 'fps', 'resolution'], {
    packing: 'record',
    routing: WITH_PAGE,
  }),
  fn('finalizeStudioExport', FINALIZER, ['payload'], { routing: WITH_PAGE }),
  fn('stripStudioExportAudio', FINALIZER, ['payload'], { routing: WITH_PAGE }),
  fn('recoverStudioExportFile', RECOVERY, ['payload']),
  fn('runFFmpegCommand', CLIPS, ['command'], { channel: 'run-ffmpeg-command', routing: WITH_PAGE }),

  // auto tracking
  fn('startStudioAutoTracking', TRACKING, ['payload'], { backend: RECORD0, routing: WITH_PAGE }),
  fn('cancelStudioAutoTracking', TRACKING, ['jobId']),

  // screen and device recording
  fn('getSources', RECORDING, []),
  fn('getDeviceFormats', RECORDING, ['deviceName']),
  fn('startRecording', RECORDING, RECORDING_FIELDS),
  fn('pauseRecording', RECORDING, [], { routing: 'pauseActiveRecording' }),
  fn('resumeRecording', RECORDING, [...RECORDING_FIELDS, 'tempPath']),
  fn('stopRecording', RECORDING, ['outputPath', 'tempPath', 'compress=false'], { routing: WITH_PAGE }),

  // storage and resource maintenance
  fn('getAppStorageUsage', STORAGE, []),
  fn('cleanupAppCache', STORAGE, []),
  fn('cleanupAppTempPaths', STORAGE, ['paths'], { backend: { 0: 'list-or-empty' } }),
  fn('cleanupStudioAnalysisMediaCache', STORAGE, ['payload'], { backend: RECORD0 }),
  fn('cleanupStudioSeekProxySources', STORAGE, ['payload'], { backend: RECORD0 }),
  fn('cleanupResources', STORAGE, []),

  // application updater (registered by the updater itself)
  fn('getAppUpdateStatus', UPDATER, [], { channel: 'app-update:get-status', registeredBy: 'updater' }),
  fn('checkAppUpdate', UPDATER, [], { channel: 'app-update:check', registeredBy: 'updater' }),
  fn('downloadAppUpdate', UPDATER, ['payload'], {
    channel: 'app-update:download',
    registeredBy: 'updater',
    routing: 'with the requesting page (progress target)',
  }),
  fn('installAppUpdate', UPDATER, ['payload'], { channel: 'app-update:install', registeredBy: 'updater' }),
  fn('clearAppUpdate', UPDATER, [], { channel: 'app-update:clear', registeredBy: 'updater' }),

  // frame alignment diagnostics
  fn('createStudioFrameProbe', ALIGNMENT, ['payload'], { backend: RECORD0, routing: WITH_PAGE }),
  fn('writeStudioVideoExportFrameProbe', ALIGNMENT, ['payload'], { backend: RECORD0 }),
  fn('updateStudioVideoExportFrameProbeFinalOutput', ALIGNMENT, ['payload'], { backend: RECORD0 }),
  fn('getStudioFrameAlignmentTestConfig', ALIGNMENT, []),
  fn('compareStudioFrameProbeDirectories', ALIGNMENT, ['payload'], { backend: RECORD0 }),
  fn('readStudioFrameAlignmentImage', ALIGNMENT, ['filePath']),
  fn('completeStudioFrameAlignmentTest', ALIGNMENT, ['report'], { backend: RECORD0 }),
]);

function kind(kindName: string, subscription: string, extra: Partial<OneWayKindSpec> = {}): OneWayKindSpec {
  return { kind: kindName, subscription, target: 'requesting-page', ...extra };
}

export const ONE_WAY_KINDS: readonly OneWayKindSpec[] = Object.freeze([
  kind('convert-progress', 'onConvertProgress'),
  kind('studio-backend-overlay-export-progress', 'onStudioBackendOverlayExportProgress'),
  kind('studio-overlay-render-worker-request', 'onStudioOverlayRenderWorkerRequest', { target: 'overlay-worker-page' }),
  kind('studio-overlay-render-worker-dispose', 'onStudioOverlayRenderWorkerDispose', {
    target: 'overlay-worker-page',
    payloadFree: true,
  }),
  kind('studio-preview-render-progress', 'onStudioPreviewRenderProgress'),
  kind('studio-cover-card-render-progress', 'onStudioCoverCardRenderProgress'),
  kind('studio-report-chart-render-progress', 'onStudioReportChartRenderProgress'),
  kind('video-progress', 'onVideoProgress'),
  kind('watermark-progress', 'onWatermarkProgress'),
  kind('image-progress', 'onImageProgress'),
  kind('concat-progress', 'onConcatProgress'),
  kind('overlay-progress', 'onOverlayProgress'),
  kind('concat-reencode-progress', 'onConcatReencodeProgress'),
  kind('ffmpeg-command-progress', 'onFFmpegCommandProgress', { removal: 'removeFFmpegCommandProgress' }),
  kind('studio-export-finalize-progress', 'onStudioExportFinalizeProgress'),
  kind('studio-export-strip-audio-progress', 'onStudioExportStripAudioProgress'),
  kind('studio-auto-tracking-progress', 'onStudioAutoTrackingProgress'),
  kind('stop-recording-progress', 'onStopRecordingProgress'),
  kind('app-update-progress', 'onAppUpdateProgress', { removal: 'removeAppUpdateProgress' }),
]);

const byName = new Map(REQUEST_FUNCTIONS.map((spec) => [spec.name, spec]));
const byChannel = new Map(REQUEST_FUNCTIONS.map((spec) => [spec.channel, spec]));
const kinds = new Map(ONE_WAY_KINDS.map((spec) => [spec.kind, spec]));

export function findRequestFunction(name: string): RequestFunctionSpec | undefined {
  return byName.get(name);
}

export function findRequestChannel(channel: string): RequestFunctionSpec | undefined {
  return byChannel.get(channel);
}

export function findOneWayKind(kindName: string): OneWayKindSpec | undefined {
  return kinds.get(kindName);
}

/** The request functions registered while the main module loads. */
export function mainModuleFunctions(): RequestFunctionSpec[] {
  return REQUEST_FUNCTIONS.filter((spec) => spec.registeredBy === 'main');
}
