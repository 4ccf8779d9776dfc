// The web-engine switches appended at start-up, in order (a name alone where there is no value).

export interface EngineSwitch {
  name: string;
  value: string | null;
}

export const WEB_ENGINE_GPU_SWITCHES: readonly EngineSwitch[] = Object.freeze([
  { name: 'force_high_performance_gpu', value: null },
  { name: 'ignore-gpu-blocklist', value: null },
  { name: 'enable-gpu-rasterization', value: null },
  { name: 'enable-zero-copy', value: null },
  { name: 'enable-accelerated-video-decode', value: null },
  { name: 'use-angle', value: 'd3d11' },
]);

/** Appends the GPU switches in table order. */
export function configureWebEngineGpuAcceleration(app: { appendSwitch(name: string, value?: string): void }): void {
  for (const engineSwitch of WEB_ENGINE_GPU_SWITCHES) {
    if (engineSwitch.value === null) app.appendSwitch(engineSwitch.name);
    else app.appendSwitch(engineSwitch.name, engineSwitch.value);
  }
}
