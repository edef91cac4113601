import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO_PASSWORD, DEMO_STUDENT, expect, openApp, test } from './fixtures';
import { answerSample, fakeMicrophone, monoWav } from './wav';

/**
 * A whole interview in the browser with a transcript double: the page's Web Speech API is replaced by
 * one that says it recognises on this computer and hears each answer as a written transcript, so the
 * phone's path runs end to end — the consent line, each answer handed over after its turn, the words
 * uploaded through the outbox, and the report showing them with the content categories they give.
 */

const ROOT = path.resolve(__dirname, '..');
const WAV = path.join(ROOT, '.data', 'e2e-transcript-speech.wav');

/** What the double hears, answer by answer (the demo profile holds £41,000 of savings). */
const ANSWERS = [
  'Um, I think I chose Leeds because, you know, the data science modules fit my statistics degree.',
  'My father is paying my tuition, and I have £40,000 in savings for my living costs.',
  'After the course I will return to Lagos as a data analyst in a logistics company.',
];

test.use({ launchOptions: fakeMicrophone(WAV, monoWav(64.5, 16000, answerSample)) });

/** The browser's recogniser, as the page sees it: on-device, and hearing the transcripts above in order. */
async function installRecogniser(page: Page) {
  await page.addInitScript((answers: string[]) => {
    const heard = [...answers];
    class LocalRecognition {
      lang = '';
      continuous = false;
      interimResults = false;
      processLocally = false;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      static available = async (options: { processLocally?: boolean }) =>
        options.processLocally ? 'available' : 'unavailable';
      start(track?: MediaStreamTrack) {
        // Only an answer handed over as a track of its own, on the device, is heard.
        if (!track || !this.processLocally) throw new Error('not on the device');
        const transcript = heard.shift() ?? '';
        setTimeout(() => {
          const result = Object.assign([{ transcript }], { isFinal: true });
          this.onresult?.({ resultIndex: 0, results: [result] });
        }, 20);
      }
      stop() {
        setTimeout(() => this.onend?.(), 20);
      }
      abort() {
        this.onend?.();
      }
    }
    Object.assign(globalThis, { SpeechRecognition: LocalRecognition, webkitSpeechRecognition: LocalRecognition });
  }, ANSWERS);
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

/** The local interviewer's caption of an answer it heard but could not understand. */
const STAND_IN_CAPTION = /^Spoken answer of about \d+ seconds?\.$/;

/**
 * The live provider's transcription of the microphone, standing in for it: the live connection runs
 * through the page's router, and each caption of an answer that the local interviewer can only
 * measure carries the next written transcript instead, as the provider's input transcription would.
 */
async function transcribeLiveCaptions(page: Page, answers: readonly string[]) {
  const said = [...answers];
  await page.routeWebSocket(/\/ws\/google\.ai\./, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString('utf8');
      let parsed: { serverContent?: { inputTranscription?: { text?: string } } } | null = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      const caption = parsed?.serverContent?.inputTranscription;
      if (caption?.text && STAND_IN_CAPTION.test(caption.text) && said.length) {
        caption.text = said.shift()!;
        const rewritten = JSON.stringify(parsed);
        socket.send(typeof message === 'string' ? rewritten : Buffer.from(rewritten, 'utf8'));
        return;
      }
      socket.send(message);
    });
  });
}

async function signIn(page: Page) {
  await openApp(page, '/');
  await page.getByLabel('Email').fill(DEMO_STUDENT.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Hello, Amara.', { exact: true })).toBeVisible();
}

/** From "Begin interview" to the report's scorecard. */
async function interview(page: Page) {
  await page.getByRole('button', { name: 'I agree to recording and AI processing' }).click();
  await expect(page.getByRole('button', { name: 'Begin interview' })).toBeEnabled();
  await page.getByRole('button', { name: 'Begin interview' }).click();
  await expect(heading(page, 'Your turn · Listening')).toBeVisible({ timeout: 60_000 });
  await expect(heading(page, 'Interview complete').or(heading(page, 'Saving your interview'))).toBeVisible({
    timeout: 150_000,
  });
  await page.waitForURL(/\/report\?id=/, { timeout: 60_000 });
  await expect(page.getByText('YOUR INTERVIEW SCORECARD', { exact: true })).toBeVisible({ timeout: 60_000 });
}

test.describe('transcripts on the phone', () => {
  test.setTimeout(240_000);

  test('a whole interview whose answers the phone transcribes: the words and what they say in the report', async ({
    page,
  }) => {
    await installRecogniser(page);
    await signIn(page);
    await openApp(page, '/interview');
    await expect(page.getByText(/^This phone transcribes your answers on the device/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Transcribing my answers on this phone' })).toBeVisible();
    await expectAccessible(page, 'Interview setup with transcription');
    await interview(page);
    await expect(page.getByText('Your words · transcribed on the phone').first()).toBeVisible();
    await expect(page.getByText(`“${ANSWERS[0]}”`, { exact: true })).toBeVisible();
    await expect(page.getByText(`“${ANSWERS[1]}”`, { exact: true })).toBeVisible();
    for (const category of ['filler words', 'topic relevance', 'stated facts', 'direct opening'])
      await expect(page.getByText(new RegExp(`^${category} · \\d+/100$`))).toBeVisible();
    await expect(page.getByText(/You said £40,000; your study profile says £41,000\./).first()).toBeVisible();
    await expect(page.getByText(/“um” ×1/).first()).toBeVisible();
    await expectAccessible(page, 'Interview report with the phone’s transcripts');
  });

  test('the live provider’s transcription carries the words to the report, with no recogniser on the phone', async ({
    page,
  }) => {
    await transcribeLiveCaptions(page, ANSWERS);
    await signIn(page);
    await openApp(page, '/interview');
    await expect(page.getByRole('button', { name: 'I agree to recording and AI processing' })).toBeVisible();
    // This browser recognises nothing on the device: the setup says nothing of transcription.
    await expect(page.getByText(/^This phone transcribes your answers/)).toHaveCount(0);
    await interview(page);
    await expect(page.getByText('Your words · transcribed by the live provider').first()).toBeVisible();
    await expect(page.getByText('Your words · transcribed on the phone')).toHaveCount(0);
    await expect(page.getByText(`“${ANSWERS[1]}”`, { exact: true })).toBeVisible();
    await expect(page.getByText(/^stated facts · \d+\/100$/)).toBeVisible();
    await expect(page.getByText(/You said £40,000; your study profile says £41,000\./).first()).toBeVisible();
    await expectAccessible(page, 'Interview report with the provider’s transcripts');
  });
});
