import type { RouteGroup } from '../http/context';
import type { Engine } from '../provider/engine';
import { sitePage } from './site';

export const PRIVACY_PATH = '/privacy';

/** Who takes part in the interview, the report and the reading of documents, as this service is set up. */
function aiSection(engine: Engine): [string, string[]] {
  if (engine.kind === 'local' || (!engine.served.live && !engine.served.content))
    return [
      'The AI provider',
      [
        'This service uses no AI provider: its own interviewer on this machine asks the questions, the report is measured here from the sound of your recording, and your documents are read here. Nothing leaves this machine.',
      ],
    ];
  return [
    'The AI provider',
    [
      `This service uses Google Gemini (${engine.settings.liveModel} for the interview, ${engine.settings.model} for reports and documents).`,
      'During a live interview your voice goes from the phone directly to Gemini, which conducts the conversation and returns the captions of both voices; the service gives the phone a one-use key for it that carries the interview’s questions, your study profile and the facts of the documents you chose.',
      'When your report is made, the service sends Gemini the questions, your answers (their captions, or the recorded audio of each answer when there are no captions), the figures measured from the sound, and your profile’s and chosen documents’ facts.',
      'When you upload a document, the service sends the file to Gemini to read its study facts.',
      'The camera recording, your account, your password and your counsellor’s remarks never go to Gemini. If Gemini cannot be reached, reports are measured and documents read on the service itself.',
      'What Google may do with it depends on the kind of key your agency runs this service with, which this service cannot see. With a paid key (Google’s paid services), Google does not use what is sent or answered to improve its products, and keeps it for a limited period only to detect misuse and for legal reasons, under its data processing terms; it may be stored for a short time in any country where Google has facilities. With an unpaid key, Google may use what is sent (your voice, answers, profile and document facts) and its answers to improve its products, and people at Google may read them; Google asks that no personal information be sent that way. Real students’ interviews must therefore run only with a paid key, and Google’s terms allow only paid services for students in the European Economic Area, Switzerland and the United Kingdom.',
      'During a live interview Google keeps the conversation’s state for up to two hours after a connection ends, so that a dropped connection can continue it.',
    ],
  ];
}

const SECTIONS: [string, string[]][] = [
  [
    'What is stored',
    [
      'Your account: name, e-mail address, role and agency, and your password as a salted scrypt hash (never the password itself).',
      'Your study profile and the study documents you upload, with the facts read from them.',
      'Each practice interview: its settings, the captions of the conversation, the audio of both voices, the camera recording, and the scored report with your counsellor’s remarks.',
      'Signed-in devices and their tokens (stored only as SHA-256 hashes), push registrations and your notices.',
      'Counts of sign-in attempts, kept under SHA-256 hashes of the e-mail address and the client address (never the address itself), so that guessing stays limited.',
    ],
  ],
  [
    'Where it is stored',
    [
      'On the phone: your session, theme choice and recordings waiting for upload, in the phone’s secure store and an encrypted outbox that only this app can open.',
      'On the Voralin service: one database and a folder of uploaded files, readable only by the service’s own user account.',
    ],
  ],
  [
    'For how long',
    [
      'An access token lasts minutes and a sign-in a month unless you sign out; expired tokens are removed, and signed-out devices a day later.',
      'Sign-in attempt counts are forgotten an hour after the last attempt; the address you last signed in from, 30 days after.',
      'Recordings waiting on the phone are deleted once uploaded, and all of them when you sign out.',
      'Your account, profile, documents, interviews and reports are kept until you delete your account (in the app’s Account screen; staff also under “Your account” on the website), which removes all of it at once.',
    ],
  ],
  [
    'Who sees it',
    [
      'You, and the counsellors and administrators of your own agency. Nobody of another agency sees anything of yours.',
    ],
  ],
];

/** GET /privacy: what the service keeps, where, and for how long. */
export const privacy: RouteGroup = (app, ctx) => {
  const sections = [...SECTIONS.slice(0, 2), aiSection(ctx.engine), ...SECTIONS.slice(2)];
  app.get(PRIVACY_PATH, async (_request, reply) =>
    sitePage(reply, {
      title: 'Privacy',
      eyebrow: 'VORALIN · HELP & PRIVACY',
      body: sections
        .map(
          ([heading, items], i) =>
            `<section class="card" aria-labelledby="s${i}"><h2 id="s${i}">${heading}</h2><ul>` +
            items.map((item) => `<li>${item}</li>`).join('') +
            `</ul></section>`,
        )
        .join(''),
    }),
  );
};
