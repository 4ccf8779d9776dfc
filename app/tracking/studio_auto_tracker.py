#!/usr/bin/env python3
"""Stand-in auto tracker for development and tests.

It speaks the tracker protocol of the back end: one JSON request on standard input (read to its
end), JSON lines on standard output (`started`, `progress`, then one `result`, or
`runtime-unavailable` / `error`), failure text on standard error, and an end on SIGINT.

Tracking: frames of the first probed source (`sourceGeometries[0]`, at its coded size) are
decoded by ffmpeg (QUORLIX_FFMPEG_PATH, else `ffmpeg` on PATH) as raw gray pictures on a pipe;
each target follows the centroid of the bright pixels around its last position.

Request fields read here:
  sourceGeometries, sourceCandidates  set by the back end
  startTime, endTime                  source seconds (default 0 and the end of the source)
  fps                                 frames sampled per second (default 30)
  targets                             [{"id", "x", "y"}] start points in source pixels
                                      (default: the brightest pixel of the first frame)
  searchRadius                        pixels around the last position (default 20)
  threshold                           gray level that counts as bright (default 128)
  standInScenario                     misbehaviour for tests, see SCENARIOS
"""
import json
import os
import re
import signal
import subprocess
import sys
import time

SCENARIOS = {
    "echo": "answer a result holding the raw request text",
    "split-lines": "write lines in pieces; the result has no line feed",
    "error-then-result": "an error message, then a result",
    "result-then-error": "a result, then an error message",
    "close-stdin": "close standard input before reading it (needs standInScenario as the first field)",
    "hang": "write started, then never end (until SIGINT)",
    "hang-ignore-interrupt": "like hang, ignoring SIGINT",
    "result-then-hang": "write a result, then started, then never end (until SIGINT)",
    "no-final": "end with code 3 after a progress line, a line that is not JSON and a standard-error line",
}

CLOSE_STDIN_PREFIX = re.compile(r'^\{"standInScenario":"close-stdin"')


def emit(message, end="\n"):
    sys.stdout.write(json.dumps(message) + end)
    sys.stdout.flush()


def read_request_text():
    """The whole of standard input, or what was read when the request asks to close it early."""
    chunks = []
    while True:
        chunk = os.read(0, 65536)
        if not chunk:
            break
        chunks.append(chunk)
        if len(chunks) == 1 and CLOSE_STDIN_PREFIX.match(chunk.decode("ascii", "replace")):
            os.close(0)
            return None
    return b"".join(chunks).decode("ascii")


def sleep_forever():
    while True:
        time.sleep(3600)


def number(value, default):
    return value if isinstance(value, (int, float)) and not isinstance(value, bool) else default


def run_scenario(scenario, request_text):
    if scenario == "echo":
        emit({"type": "started"})
        emit({"type": "result", "status": "echo", "requestText": request_text})
    elif scenario == "split-lines":
        for piece in ('{"type": "star', 'ted"}\r\n{"type": "progress", "per', 'cent": 50}\n', '{"type": "result", ', '"status": "split"}'):
            sys.stdout.write(piece)
            sys.stdout.flush()
            time.sleep(0.02)
    elif scenario == "error-then-result":
        emit({"type": "error", "code": "first-attempt-failed", "message": "first attempt failed", "attemptedSources": ["a.mp4"]})
        emit({"type": "result", "status": "completed"})
    elif scenario == "result-then-error":
        emit({"type": "result", "status": "completed"})
        emit({"type": "error", "status": "failed", "code": "late-failure", "message": "failed after the result"})
    elif scenario == "close-stdin":
        emit({"type": "result", "status": "stdin-closed"})
    elif scenario in ("hang", "hang-ignore-interrupt", "result-then-hang"):
        if scenario == "hang-ignore-interrupt":
            signal.signal(signal.SIGINT, signal.SIG_IGN)
        if scenario == "result-then-hang":
            emit({"type": "result", "status": "completed"})
        emit({"type": "started"})
        sleep_forever()
    elif scenario == "no-final":
        emit({"type": "progress", "percent": 10})
        sys.stdout.write("this is not json\n")
        sys.stdout.flush()
        sys.stderr.write("stand-in tracker gave up\n")
        sys.exit(3)
    else:
        emit({"type": "error", "code": "unknown-scenario", "message": "Unknown stand-in scenario: %s" % scenario})


def read_exactly(stream, size):
    data = bytearray()
    while len(data) < size:
        chunk = stream.read(size - len(data))
        if not chunk:
            break
        data.extend(chunk)
    return bytes(data)


def brightest(frame, width, height):
    index = max(range(width * height), key=frame.__getitem__)
    return index % width, index // width


def follow(frame, width, height, x, y, radius, threshold):
    """The centroid of bright pixels within `radius` of (x, y), or None when there are none."""
    x0, x1 = max(0, int(x - radius)), min(width - 1, int(x + radius))
    y0, y1 = max(0, int(y - radius)), min(height - 1, int(y + radius))
    total = sum_x = sum_y = 0
    for row in range(y0, y1 + 1):
        base = row * width
        for column in range(x0, x1 + 1):
            if frame[base + column] >= threshold:
                total += 1
                sum_x += column
                sum_y += row
    if total == 0:
        return None
    return sum_x / total, sum_y / total


def track(request):
    candidates = request.get("sourceCandidates") or []
    geometries = request.get("sourceGeometries") or []
    if not geometries:
        emit({"type": "error", "code": "source-unavailable", "message": "No source could be read.", "attemptedSources": candidates})
        return
    geometry = geometries[0]
    source = geometry.get("sourcePath", "")
    width, height = int(geometry.get("codedWidth") or 0), int(geometry.get("codedHeight") or 0)
    if width <= 0 or height <= 0:
        emit({"type": "error", "code": "source-unavailable", "message": "The source has no picture size.", "attemptedSources": candidates})
        return
    start = max(0.0, float(number(request.get("startTime"), 0)))
    end = number(request.get("endTime"), None)
    fps = float(number(request.get("fps"), 30))
    if fps <= 0:
        fps = 30.0
    radius = float(number(request.get("searchRadius"), 20))
    threshold = float(number(request.get("threshold"), 128))
    total = max(1, int(round((end - start) * fps))) if end is not None and end > start else None

    ffmpeg = os.environ.get("QUORLIX_FFMPEG_PATH", "").strip() or "ffmpeg"
    command = [ffmpeg, "-hide_banner", "-v", "error", "-nostdin", "-noautorotate", "-ss", repr(start), "-i", os.path.abspath(source)]
    if total is not None:
        command += ["-frames:v", str(total)]
    command += ["-vf", "fps=%r" % fps, "-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"]
    try:
        decoder = subprocess.Popen(command, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    except OSError as error:
        emit({"type": "runtime-unavailable", "code": "decoder-unavailable", "message": str(error)})
        return

    emit({"type": "started", "sourcePath": source, "totalFrames": total})
    targets = [
        {"id": str(target.get("id", "target-%d" % (n + 1))), "x": float(number(target.get("x"), 0)), "y": float(number(target.get("y"), 0))}
        for n, target in enumerate(request.get("targets") or [])
        if isinstance(target, dict)
    ]
    tracks = {target["id"]: [] for target in targets}
    frame_size = width * height
    index = 0
    try:
        while True:
            frame = read_exactly(decoder.stdout, frame_size)
            if len(frame) < frame_size:
                break
            if index == 0 and not targets:
                x, y = brightest(frame, width, height)
                targets.append({"id": "target-1", "x": float(x), "y": float(y)})
                tracks["target-1"] = []
            for target in targets:
                found = follow(frame, width, height, target["x"], target["y"], radius, threshold)
                if found is not None:
                    target["x"], target["y"] = found
                tracks[target["id"]].append({
                    "frame": index,
                    "time": round(start + index / fps, 6),
                    "x": round(target["x"], 3),
                    "y": round(target["y"], 3),
                    "lost": found is None,
                })
            index += 1
            progress = {"type": "progress", "frame": index}
            if total is not None:
                progress["totalFrames"] = total
                progress["percent"] = min(100, int(100 * index / total))
            emit(progress)
    finally:
        decoder.stdout.close()
        errors = decoder.stderr.read().decode("utf-8", "replace")
        code = decoder.wait()
    if index == 0:
        emit({"type": "error", "code": "decode-failed", "message": errors.strip() or "ffmpeg exited with code %d" % code, "attemptedSources": candidates})
        return
    emit({
        "type": "result",
        "status": "completed",
        "sourcePath": source,
        "sourceStart": start,
        "sourceFps": fps,
        "frameWidth": width,
        "frameHeight": height,
        "sampleAspectRatio": geometry.get("sampleAspectRatio", 1),
        "rotation": geometry.get("rotation", 0),
        "timelineOffset": geometry.get("timelineOffset", 0),
        "targets": [{"id": target["id"], "points": tracks[target["id"]]} for target in targets],
    })


def main():
    request_text = read_request_text()
    if request_text is None:
        run_scenario("close-stdin", None)
        return 0
    request = json.loads(request_text) if request_text.strip() else {}
    scenario = request.get("standInScenario")
    if scenario:
        run_scenario(scenario, request_text)
    else:
        track(request)
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main())
    except KeyboardInterrupt:
        sys.exit(130)
    except BrokenPipeError:
        sys.exit(1)
