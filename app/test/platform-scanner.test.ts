/*
 * Checks the scanning session, which reads camera frames at an interval or a picked picture until
 * a code turns up or the user cancels. Camera and detector are handed in as functions, so the
 * tests use fake streams and a fixed list of readings, with fake timers driving the interval.
 * Whatever ends the session, `done` carries the outcome and the camera tracks must be stopped. The
 * last tests cover the mapping of code formats, the camera settings and where the reader's files
 * load from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraConstraints, ScanSession, toScanResult, type VideoLike } from '../src/platform/browserScanner.ts';
import { locateReaderFile } from '../src/platform/zxing.ts';
import type { DetectedCode } from '../src/platform/zxing.ts';

function fakeStream() {
  // Two tracks, so a session that stopped only the first would be noticed.
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/**
 * The default of 4 is HAVE_ENOUGH_DATA, the state in which a video has frames to show.
 */
function fakeVideo(readyState = 4): VideoLike & { played: number } {
  return { srcObject: null, readyState, played: 0, play() { this.played++; return Promise.resolve(); } };
}

/** Answers each read from a list; an empty list reads nothing. */
function fakeDetector(reads: DetectedCode[][]) {
  const seen: unknown[] = [];
  return {
    seen,
    detector: async () => ({
      detect: async (source: unknown) => {
        seen.push(source);
        // Each read uses up one entry, so the order of the list is the order of the frames or
        // pictures read.
        return reads.shift() ?? [];
      },
    }),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScanSession', () => {
  it('reads camera frames until a code turns up, then resolves with it and stops the camera', async () => {
    const { tracks, stream } = fakeStream();
    const reader = fakeDetector([[], [], [{ rawValue: '9787536692930', format: 'ean_13' }]]);
    const session = new ScanSession({ detector: reader.detector, openCamera: async () => stream, intervalMs: 200 });
    const video = fakeVideo();
    await session.startCamera(video);
    expect(video.srcObject).toBe(stream);
    expect(session.camera.value).toBe('live');

    // With an interval of 200 ms there are reads at 200 and 400, both empty. The one at 600 finds
    // the code.
    await vi.advanceTimersByTimeAsync(400);
    expect(reader.seen).toHaveLength(2);
    expect(tracks[0]!.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await expect(session.done).resolves.toEqual({ result: '9787536692930', kind: 'ean_13' });
    expect(tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);

    // Another 1000 ms would bring five more reads if the interval were still running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reader.seen).toHaveLength(3);
  });

  it('skips frames until the video has one to show', async () => {
    const reader = fakeDetector([[{ rawValue: 'x', format: 'qr_code' }]]);
    const session = new ScanSession({ detector: reader.detector, openCamera: async () => fakeStream().stream, intervalMs: 100 });
    // State 1 is HAVE_METADATA: the size is known but there is no frame yet. State 2, set below,
    // is the first with a frame to read.
    const video = fakeVideo(1);
    await session.startCamera(video);
    await vi.advanceTimersByTimeAsync(300);
    // The detector was not called, so the one code in its list is still there for the later frame.
    expect(reader.seen).toHaveLength(0);
    video.readyState = 2;
    await vi.advanceTimersByTimeAsync(100);
    await expect(session.done).resolves.toEqual({ result: 'x', kind: 'qr_code' });
  });

  it('cancelling resolves null and stops the camera', async () => {
    const { tracks, stream } = fakeStream();
    const session = new ScanSession({ detector: fakeDetector([]).detector, openCamera: async () => stream, intervalMs: 100 });
    await session.startCamera(fakeVideo());
    session.cancel();
    // Cancelling is an ordinary outcome: null, not a rejection.
    await expect(session.done).resolves.toBeNull();
    expect(tracks[0]!.stop).toHaveBeenCalledOnce();
  });

  it('stops a camera that opens only after the scan was cancelled', async () => {
    const { tracks, stream } = fakeStream();
    // Holds the resolver of the camera promise, so the test decides when the camera opens.
    let open!: (value: MediaStream) => void;
    const session = new ScanSession({
      detector: fakeDetector([]).detector,
      openCamera: () => new Promise((resolve) => (open = resolve)),
      intervalMs: 100,
    });
    const video = fakeVideo();
    // startCamera must call openCamera before its first await; otherwise `open` would have no
    // value yet when it is called below.
    const starting = session.startCamera(video);
    session.cancel();
    open(stream);
    await starting;
    expect(tracks[0]!.stop).toHaveBeenCalledOnce();
    // The late stream is stopped and never attached to the video. Without that, the camera would
    // stay on with no session left to end it.
    expect(video.srcObject).toBeNull();
  });

  it('reports a camera it cannot open, and still reads a picked picture', async () => {
    const reader = fakeDetector([[], [{ rawValue: 'https://lumora.app/?libraryId=3', format: 'qr_code' }]]);
    const session = new ScanSession({
      detector: reader.detector,
      openCamera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      intervalMs: 100,
    });
    // A camera that does not open leaves this promise resolved; the failure shows in `camera`
    // only, and the session stays usable.
    await session.startCamera(fakeVideo());
    expect(session.camera.value).toBe('failed');

    const picture = new Blob(['png']);
    expect(await session.readPicture(picture)).toBe(false);
    // A picture without a code does not end the session, so the user can pick another.
    expect(session.over).toBe(false);
    expect(await session.readPicture(picture)).toBe(true);
    // Only the two pictures reached the detector, since no camera frame was available.
    expect(reader.seen).toEqual([picture, picture]);
    await expect(session.done).resolves.toEqual({ result: 'https://lumora.app/?libraryId=3', kind: 'qr_code' });
  });

  it('takes a picture the reader cannot decode as holding no code', async () => {
    const session = new ScanSession({
      // An error from the detector counts as no code found, so it must not escape from readPicture
      // or end the session.
      detector: async () => ({ detect: () => Promise.reject(new DOMException('bad', 'InvalidStateError')) }),
      openCamera: async () => fakeStream().stream,
      intervalMs: 100,
    });
    expect(await session.readPicture(new Blob(['?']))).toBe(false);
    expect(session.over).toBe(false);
  });
});

describe('scanner settings', () => {
  // A format outside the known kinds is still a result: its text is kept and only the kind becomes
  // 'other'.
  it.each([
    ['ean_13', 'ean_13'],
    ['qr_code', 'qr_code'],
    ['data_matrix', 'other'],
  ])('a %s code is reported as %s', (format, kind) => {
    expect(toScanResult({ rawValue: '1', format })).toEqual({ result: '1', kind });
  });

  it('asks for the rear camera', () => {
    expect(cameraConstraints.video).toMatchObject({ facingMode: 'environment' });
  });

  it('loads the reader WebAssembly from the app itself and anything else from the given prefix', () => {
    const wasm = locateReaderFile('zxing_reader.wasm', 'https://cdn.example/');
    expect(wasm).not.toContain('cdn.example');
    // Matched by pattern, because the path in front of the name depends on how the app is served.
    expect(wasm).toMatch(/zxing_reader\.wasm/);
    expect(locateReaderFile('zxing_reader.js', 'https://cdn.example/')).toBe('https://cdn.example/zxing_reader.js');
  });
});
