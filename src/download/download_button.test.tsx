// @vitest-environment happy-dom
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { act, cleanup, fireEvent, render, waitFor as rtlWaitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../server/index';
import { DownloadData, DownloadDataProvider } from '../component/global/index';
import type { Music } from '../model/index';
import { installTonvaleRepository, LocalData, TonvaleRepository } from '../repository/index';
import { makeTestGround, type TestGround } from '../repository/test_support';
import { abandonedRequestReport, captureConsole, refusedRequestLine } from '../testing/console_capture';
import { DownloadButton, downloadPercent } from './download_button';

/**
 * Rebuilt before each test except for the server, which all tests share and which `afterEach`
 * resets.
 */
let server: DemoServer;
let ground: TestGround;
let local: LocalData;
let repo: TonvaleRepository;
let downloadData: DownloadData;
let finished: Music[];

beforeAll(async () => {
  server = await createDemoServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  ground = await makeTestGround('other');
  local = new LocalData();
  repo = installTonvaleRepository(new TonvaleRepository({ baseUrl: server.url, localData: local }));
  downloadData = new DownloadData();
  finished = [];
  // Records the track at each notification, so the tests can check both which track was announced
  // and how often.
  downloadData.addListener(() => finished.push(downloadData.music!));
  // Some tests place files here before any download has run, and `writeFile` does not create
  // missing directories.
  await mkdir(`${ground.root}/support/Download`, { recursive: true });
});
afterEach(async () => {
  // The view is unmounted before the rules and the directory go away, so no mounted button still
  // depends on them.
  cleanup();
  server.controls.reset();
  await ground.dispose();
});

const finalPath = (id: number) => `${ground.root}/support/Download/music_${id}.mp3`;
/**
 * Bytes under this name count as a partial download; the same bytes under `finalPath` count as a
 * complete one.
 */
const tmpPath = (id: number) => `${ground.root}/support/Download/music_${id}_tmp.mp3`;
/**
 * Drops the leading slash, as `/x/y.mp3` becomes `x/y.mp3`, the form used by the request log and
 * the server's rules.
 */
const audioPath = (music: Music) => new URL(music.url!).pathname.slice(1);

/** The file's bytes over Node's own HTTP client: the page's fetch would keep a copy that answers later range requests. */
function original(music: Music): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(music.url!, (answer) => {
      const pieces: Buffer[] = [];
      answer.on('data', (piece: Buffer) => pieces.push(piece));
      answer.on('end', () => resolve(Buffer.concat(pieces)));
      // Errors while the body arrives are reported on the answer, those before it on the request,
      // so both need a handler.
      answer.on('error', reject);
    }).on('error', reject);
  });
}

/** A row with the button; `rebuild` renders the row again, which makes a new button view. */
function row(music: Music, title?: string) {
  // Each call makes a new element; React skips rendering when it is handed the identical one
  // again.
  const ui = () => (
    <DownloadDataProvider value={downloadData}>
      <DownloadButton music={music} title={title} />
    </DownloadDataProvider>
  );
  const view = render(ui());
  return { view, rebuild: () => view.rerender(ui()) };
}

/**
 * Looked up anew at each use, because the element may be replaced when the status changes. It
 * takes the first match, so only one row may be mounted at a time.
 */
const button = () => document.querySelector<HTMLElement>('.download-button')!;
/**
 * Reads the state from the markup alone. A missing `data-progress` gives null, since
 * `Number(undefined)` would be NaN, and a button with no icon at all counts as `other`.
 */
const face = () => ({
  finished: button().classList.contains('download-button--finished'),
  status: button().dataset.status ?? null,
  progress: button().dataset.progress === undefined ? null : Number(button().dataset.progress),
  icon: button().querySelector('.player-icon')?.classList.contains('player-icon--pause') ? 'pause' : 'other',
});

/**
 * The status depends on real requests and real files, so the limit is well above the library's
 * default of one second.
 */
const waitFor = (check: () => void) => rtlWaitFor(check, { timeout: 10_000 });

describe('the status check', () => {
  it('shows the check mark for a track marked downloaded without asking the downloader', async () => {
    const music = (await repo.getMusicByTrackId(101, false, false))!;
    music.downloaded = true;
    // Loading the track may have sent requests of its own; clearing them leaves only what the
    // button causes.
    server.controls.clearRequests();
    row(music);
    await waitFor(() => expect(face().finished).toBe(true));
    expect(server.controls.requests()).toEqual([]);
  });

  it('marks a track downloaded when its complete file is already there', async () => {
    const music = (await repo.getMusicByTrackId(102, false, false))!;
    await writeFile(finalPath(102), await original(music));
    row(music);
    await waitFor(() => expect(face().finished).toBe(true));
    // Awaited apart from the check mark, so that the test relies on no order between showing the
    // mark and updating the track.
    await vi.waitFor(() => expect(music.downloaded).toBe(true));
    expect(music.localPath).toBe(finalPath(102));
    // Read back from the local store, which proves that the finding was saved and not only set on
    // the object in hand.
    expect(await local.getMusicDetail(102)).toMatchObject({ downloaded: true, localPath: finalPath(102) });
  });

  it('shows a partial file as paused with its share, and a tap resumes it to the end', async () => {
    const music = (await repo.getMusicByTrackId(103, false, false))!;
    const whole = await original(music);
    const quarter = Math.floor(whole.length / 4);
    await writeFile(tmpPath(103), whole.subarray(0, quarter));
    row(music);
    await waitFor(() => expect(face().status).toBe('pause'));
    // The share is cut, not rounded: with 1001 bytes the quarter is 250, and 25000 / 1001 = 24.97
    // shows as 24.
    expect(face().progress).toBe(Math.trunc((100 * quarter) / whole.length));
    expect(button().getAttribute('aria-label')).toBe(`download ${face().progress}%`);

    fireEvent.click(button());
    await waitFor(() => expect(face().finished).toBe(true));
    // Comparing the bytes catches a resume that repeats or skips some at the seam, which a check
    // of the status would miss.
    expect(Buffer.compare(await readFile(finalPath(103)), whole)).toBe(0);
    const ranges = server.controls
      .requests()
      .filter((r) => r.path === audioPath(music) && r.method === 'GET');
    // `original` has sent a GET for the same path too, so only the last one belongs to the resume.
    // Offsets start at 0: with 250 bytes on disk, the next one needed is number 250.
    expect(ranges.at(-1)?.range).toBe(`bytes=${quarter}-`);
  });
});

describe('a tap', () => {
  it('starts the download with the pause icon at once, then shows the check mark and tells the page', async () => {
    const music = (await repo.getMusicByTrackId(104, false, false))!;
    row(music);
    // The first check must have ended, so that the next change of face comes from the tap alone.
    await waitFor(() => expect(face().status).toBe('none'));
    expect(button().getAttribute('aria-label')).toBe('download');
    fireEvent.click(button());
    // Checked without waiting: `fireEvent` applies the state changes before it returns, so the
    // icon cannot depend on any answer from the server. Progress starts at 1, not 0.
    expect(face()).toMatchObject({ status: 'running', progress: 1, icon: 'pause' });
    expect(button().getAttribute('aria-label')).toBe('pause download 1%');
    await waitFor(() => expect(face().finished).toBe(true));
    // One entry means that the page was told exactly once.
    expect(finished.map((m) => m.id)).toEqual([104]);
    expect(music.downloaded).toBe(true);
    expect(Buffer.compare(await readFile(finalPath(104)), await original(music))).toBe(0);
  });

  it('pauses a running transfer and resumes it with the next tap', async () => {
    const music = (await repo.getMusicByTrackId(105, false, false))!;
    // Holds the transfer open, so the second tap surely meets a running download and not a
    // finished one.
    const hang = server.controls.hang(audioPath(music), { method: 'GET', times: 1 });
    // Capturing starts before the row is rendered, so that no printed line is missed.
    const printed = captureConsole();
    row(music);
    // Tapped before the first check has its answer: that answer must not undo the tap.
    fireEvent.click(button());
    // Pausing works once the transfer's request is out.
    await vi.waitFor(() =>
      expect(server.controls.requests().some((r) => r.method === 'GET' && r.path === audioPath(music))).toBe(
        true,
      ),
    );
    fireEvent.click(button());
    // The progress stays at 1 because no byte had arrived before the pause.
    await waitFor(() => expect(face()).toMatchObject({ status: 'pause', progress: 1, icon: 'other' }));
    server.controls.removeRule(hang);

    fireEvent.click(button());
    await waitFor(() => expect(face().finished).toBe(true));
    // Only the resumed run is announced; a pause must not count as a finished download.
    expect(finished.map((m) => m.id)).toEqual([105]);
    // The pause gave the transfer's request up; nothing else was printed.
    await waitFor(() => expect(printed.lines()).toEqual([abandonedRequestReport()]));
  });

  it('pauses a download during its length request, and a later tap downloads it', async () => {
    const music = (await repo.getMusicByTrackId(106, false, false))!;
    // The length question hangs, so the transfer itself has not started.
    server.controls.hang(audioPath(music), { method: 'HEAD', times: 1 });
    const printed = captureConsole();
    row(music);
    await waitFor(() => expect(face().status).toBe('none'));
    fireEvent.click(button());
    await vi.waitFor(() =>
      expect(server.controls.requests().some((r) => r.method === 'HEAD' && r.path === audioPath(music))).toBe(
        true,
      ),
    );
    fireEvent.click(button());
    // An empty async `act` lets pending promises and renders settle, so a late answer that wrongly
    // changed the status would show in the next check.
    await act(async () => {});
    expect(face()).toMatchObject({ status: 'pause', progress: 1 });
    fireEvent.click(button());
    await waitFor(() => expect(face().status).toBe('finish'));
    // A single GET shows that the paused attempt never went on to its transfer, even after its
    // length request was given up.
    expect(
      server.controls.requests().filter((r) => r.method === 'GET' && r.path === audioPath(music)),
    ).toHaveLength(1);
    await waitFor(() => expect(printed.lines()).toEqual([abandonedRequestReport()]));
  });

  it('after a failure does nothing until the row is built again, which finds the partial file', async () => {
    const music = (await repo.getMusicByTrackId(107, false, false))!;
    // Fetched before the rule below is set, since that rule would refuse this GET as well.
    const whole = await original(music);
    // Without `times` the rule lasts until `clearRules`, so a retry by the second tap would fail
    // too and be seen in the log.
    server.controls.fail(audioPath(music), 500, { method: 'GET' });
    const printed = captureConsole();
    const { rebuild } = row(music);
    await waitFor(() => expect(face().status).toBe('none'));
    fireEvent.click(button());
    await waitFor(() => expect(face().status).toBe('fail'));
    // Counted after the failure has shown, so the comparison below covers only the second tap.
    const requestsAfterFailure = server.controls.requests().length;
    fireEvent.click(button());
    await act(async () => {});
    expect(face().status).toBe('fail');
    expect(server.controls.requests()).toHaveLength(requestsAfterFailure);

    // The rule goes first and the partial file is put in place before the rebuild, because the new
    // button checks the disk when it is made.
    server.controls.clearRules();
    const half = Math.floor(whole.length / 2);
    await writeFile(tmpPath(107), whole.subarray(0, half));
    rebuild();
    await waitFor(() => expect(face().status).toBe('pause'));
    expect(face().progress).toBe(Math.trunc((100 * half) / whole.length));
    // One line only: neither the ignored tap nor the rebuilt row ran into the refusal again.
    expect(printed.lines()).toEqual([refusedRequestLine('GET', `${server.url}${audioPath(music)}`, 500)]);
  });
});

describe('a finished download', () => {
  // Gives undefined when there is no status line, so the checks for an empty string also prove
  // that the line is present before it has anything to say.
  const status = () => document.querySelector('[role="status"]')?.textContent;

  it.each([
    ['the control had the focus', 'the check mark', true],
    ['the focus was elsewhere', 'elsewhere', false],
  ])('when %s, the focus is then on %s', async (_when, after, focused) => {
    const music = (await repo.getMusicByTrackId(108, false, false))!;
    // Attached to the body outside React's container, so `cleanup` does not take it away and the
    // test removes it itself.
    const elsewhere = document.body.appendChild(document.createElement('button'));
    elsewhere.textContent = 'elsewhere';
    row(music);
    await waitFor(() => expect(face().status).toBe('none'));
    // Focus is set before the tap, and `fireEvent.click` does not move it as a real click may.
    // What holds it at the end therefore comes from the button's own change.
    (focused ? button() : elsewhere).focus();
    fireEvent.click(button());
    await waitFor(() => expect(face().finished).toBe(true));
    const holder = document.activeElement;
    expect(holder === button() ? 'the check mark' : holder?.textContent).toBe(after);
    // The mark takes over a focus; it is no stop of its own.
    expect(button().tabIndex).toBe(-1);
    elsewhere.remove();
  });

  it("says so in a polite status line, with the track's name; a file found already there says nothing", async () => {
    const music = (await repo.getMusicByTrackId(109, false, false))!;
    const done = (await repo.getMusicByTrackId(110, false, false))!;
    // Marked before its row is rendered, so this row reaches the check mark without any download.
    done.downloaded = true;
    row(music, 'Track 109');
    await waitFor(() => expect(face().status).toBe('none'));
    expect(status()).toBe('');
    fireEvent.click(button());
    await waitFor(() => expect(face().finished).toBe(true));
    expect(status()).toBe('Track 109 downloaded');
    // `button` and `status` take the first match in the document, so the first row must be gone
    // before the second is read.
    cleanup();

    row(done);
    await waitFor(() => expect(face().finished).toBe(true));
    expect(status()).toBe('');
  });
});

describe('downloadPercent', () => {
  // Shares are cut to whole percent, so 2 of 3 gives 66 and 100 appears only when everything is
  // there. A total of zero or less allows no share and gives null, even for 0 of 0.
  it.each([
    [5, 20, 25],
    [1, 3, 33],
    [2, 3, 66],
    [20, 20, 100],
    [0, 0, null],
    [7, -1, null],
  ])('%i of %i bytes is %s percent', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });
});
