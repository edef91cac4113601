import { wav } from '../devserver/jobs/answerAudio';
import { resample, type Speech, VOICE_RATE } from '../devserver/live/speech';

/** The microphone's rate. */
export const RATE = 16000;

export const SENTENCES = [
  'I chose this course because it combines statistics with real projects from industry.',
  'During my degree I worked with delivery data, and I saw how much a good forecast can save.',
  'The university has a research group in transport, which is exactly my field.',
  'After the programme I plan to return home and lead a small team of analysts.',
  'My father is paying the tuition, and the living costs are held in a savings account.',
  'I compared three universities, and this one offered the strongest industry project.',
  'The modules on machine learning and forecasting fill the gaps in my current skills.',
  'I have already found student housing close to the campus, within my budget.',
];

/** 16 kHz speech of at least `seconds`: the sentences in turn, as eSpeak NG reads them. */
export async function speech(voice: Speech, seconds: number, from = 0): Promise<Int16Array> {
  const pieces: Int16Array[] = [];
  let samples = 0;
  for (let i = from; samples < seconds * RATE; i += 1) {
    const [sentence] = voice.line(SENTENCES[i % SENTENCES.length]!);
    const pcm = await sentence!.pcm;
    const at24 = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
    const piece = resample(at24, VOICE_RATE, RATE);
    pieces.push(piece);
    samples += piece.length;
  }
  const out = new Int16Array(samples);
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** 16 kHz speech of words that do not end a sentence (a comma's level intonation), as eSpeak NG reads them. */
export async function clause(voice: Speech, words: string): Promise<Int16Array> {
  const pcm = await voice.line(words)[0]!.pcm;
  return resample(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1), VOICE_RATE, RATE);
}

export const join = (...parts: Int16Array[]) => {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

export const wavOf = (samples: Int16Array) =>
  Buffer.from(wav(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)));

/**
 * The microphone the app opens is a stream the test feeds: silence, and the answer it is told to
 * say. The camera stays Chromium's fake one. Media elements report when they begin to play.
 */
export function controlledMicrophone() {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  let context: AudioContext | null = null;
  let bus: GainNode | null = null;
  const open = () => {
    context ??= new AudioContext({ sampleRate: 16000 });
    bus ??= context.createGain();
    return { context, bus };
  };
  devices.getUserMedia = async (constraints) => {
    if (!constraints?.audio) return original(constraints);
    const { context, bus } = open();
    await context.resume();
    const destination = context.createMediaStreamDestination();
    bus.connect(destination);
    const stream = destination.stream;
    if (constraints.video)
      for (const t of (await original({ video: constraints.video })).getVideoTracks()) stream.addTrack(t);
    return stream;
  };
  const w = window as unknown as { say: (url: string) => Promise<number>; playing: number[] };
  w.say = async (url) => {
    const { context, bus } = open();
    await context.resume();
    const buffer = await context.decodeAudioData(await (await fetch(url)).arrayBuffer());
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(bus);
    return new Promise((resolve) => {
      source.onended = () => resolve(buffer.duration);
      source.start();
    });
  };
  w.playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => w.playing.push(this.duration), { once: true });
    return play.call(this);
  };
}
