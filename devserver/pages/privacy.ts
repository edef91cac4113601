import type { RouteGroup } from '../domain/context';
import { sitePage } from './site';

export const PRIVACY_PATH = '/privacy';

const SECTIONS: [string, string[]][] = [
  [
    'What is stored',
    [
      'Your account: name, e-mail address, role and agency, and your password as a salted scrypt hash (never the password itself).',
      'Your study profile and the study documents you upload, with the facts read from them.',
      'Each practice interview: its settings, the captions of the conversation, the audio of both voices, the camera recording, and the scored report with your counsellor’s remarks.',
      'Signed-in devices and their tokens (stored only as SHA-256 hashes), push registrations and your notices.',
    ],
  ],
  [
    'Where it is stored',
    [
      'On the phone: your session, theme choice and recordings waiting for upload, in the phone’s secure store and an encrypted outbox that only this app can open.',
      'On the Voralin service: one database and a folder of uploaded files, readable only by the service’s own user account.',
      'During a live interview your voice goes directly to Google’s Gemini Live service, which conducts the conversation.',
    ],
  ],
  [
    'For how long',
    [
      'An access token lasts minutes and a sign-in a month unless you sign out; expired tokens are removed, and signed-out devices a day later.',
      'Recordings waiting on the phone are deleted once uploaded, and all of them when you sign out.',
      'Your account, profile, documents, interviews and reports are kept for as long as your account exists.',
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
export const privacy: RouteGroup = (app) => {
  app.get(PRIVACY_PATH, async (_request, reply) =>
    sitePage(reply, {
      title: 'Privacy',
      eyebrow: 'VORALIN · HELP & PRIVACY',
      body: SECTIONS.map(
        ([heading, items], i) =>
          `<section class="card" aria-labelledby="s${i}"><h2 id="s${i}">${heading}</h2><ul>` +
          items.map((item) => `<li>${item}</li>`).join('') +
          `</ul></section>`,
      ).join(''),
    }),
  );
};
