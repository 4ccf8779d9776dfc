// A virtual X display for the real recording tests: Xvfb picks a free display number itself
// (`-displayfd`) and prints it once it accepts clients.

import { startChildProcess, type ChildProcessHandle } from '../../../app/process';

export interface VirtualDisplay {
  /** The display name, for example `:3`. */
  display: string;
  stop(): Promise<void>;
}

export async function startVirtualDisplay(size = '640x480x24'): Promise<VirtualDisplay> {
  let announce: (line: string) => void = () => undefined;
  const announced = new Promise<string>((resolve) => {
    announce = resolve;
  });
  const handle: ChildProcessHandle = startChildProcess({
    program: 'Xvfb',
    args: ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'],
    stdout: 'pipe',
    onStdoutLine: (line) => announce(line.trim()),
  });
  const number = await Promise.race([
    announced,
    handle.done.then((outcome) => {
      throw new Error(`Xvfb ended before it took a display: ${outcome.error?.message ?? outcome.exitCode}\n${outcome.stderr}`);
    }),
  ]);
  return {
    display: `:${number}`,
    async stop() {
      handle.kill('SIGTERM');
      await handle.done;
    },
  };
}
