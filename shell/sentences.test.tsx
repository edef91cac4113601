// The sentences the app shows, word for word. Tests elsewhere compare with the exported constants, which
// pass whatever the constant says: here a reworded sentence fails.
import { INTRO, FOOTER } from '../features/documents/DocumentsScreen';
import { FILE_REFUSED } from '../features/documents/documentsController';
import { NO_HISTORY } from '../features/history/history';
import { CONSOLE_TEXT } from '../features/home/StaffPage';
import { DASHBOARD_LINE, NO_INTERVIEWS_YET } from '../features/home/StudentDashboard';
import { INBOX_LINE, PHONE_NOTIFICATIONS, TURN_OFF_ALERTS, ALL_CAUGHT_UP } from '../features/notifications/InboxScreen';
import { ALLOW_NOTIFICATIONS } from '../features/notifications/push';
import { NOT_PROVIDED } from '../features/profile/ProfileScreen';
import { SCORE_NOTE, WAITING_FOR_ANSWERS, BEING_ANALYSED, PREPARING_REPLAY } from '../features/report/report';
import { NOTIFICATIONS_AND_UPDATES } from '../features/settings/Settings';
import {
  SIGN_IN_EYEBROW,
  SIGN_IN_LINE,
  SIGN_IN_TO_WORKSPACE,
  CREATE_ACCOUNT,
  STAFF_ADMINISTRATION,
} from '../features/signin/SignIn';
import { CALL_HINT } from '../features/interview/CallView';
import { TYPE_LABEL, STYLE_LABEL, DOCUMENTS_HEADING, DOCUMENTS_HINT, GUIDANCE } from '../features/interview/SetupView';
import {
  PERMISSION_REQUIRED,
  STREAMING_FAILED,
  RECORDER_FAILED,
  MICROPHONE_INTERRUPTED,
  SAVE_FAILED,
} from '../interview/audio';
import {
  RECOVERY_PENDING,
  KEEP_OPEN,
  KEEP_OPEN_RETRY,
  CONNECTION_INTERRUPTED,
  CANCEL_FAILED,
  NOISE_NOTICE,
  SEGMENT_NOT_SAVED,
  UPLOAD_PAUSED,
} from '../features/interview/interviewController';
import {
  CREDENTIAL_UNUSABLE,
  CREDENTIAL_FAILED,
  REFRESHING,
  RECONNECTING,
  DISCONNECTED,
  MESSAGE_FAILED,
  CONNECTION_FAILED,
  MIC_SEND_FAILED,
  UNSUPPORTED_AUDIO,
  GREETING,
  NOISE_NOTICE as NOISE_NOTICE_LIVEPROTOCOL,
} from '../interview/liveProtocol';
import { LETTER_NOT_READY } from '../lib/contract/documents';
import { PHONE_SENTENCE, WHATSAPP_SENTENCE } from '../lib/contract/profile';
import { SEGMENT_TOO_LARGE } from '../outbox/recovery';
import { GOOGLE_FAILED } from '../service/google';
import { TIMEOUT_SENTENCE, UNREACHABLE_SENTENCE } from '../service/transport';
import { GATE_EYEBROW, GATE_LINE, SOUND_LABEL, SOUND_A11Y } from '../shell/ConnectionGate';
import { SHOW_PASSWORD, HIDE_PASSWORD } from '../ui/ui';

const SENTENCES: [string, string, string][] = [
  [
    'INTRO',
    INTRO,
    'Add your cover letter, personal statement or offer for questions about your own plans. Choose which files to use before every interview.',
  ],
  [
    'FOOTER',
    FOOTER,
    'Status updates automatically. Uploaded facts are private to your account and are not proof of authenticity.',
  ],
  ['FILE_REFUSED', FILE_REFUSED, 'Choose a non-empty PDF or image up to 8 MB.'],
  ['NO_HISTORY', NO_HISTORY, 'Your interviews and reports will appear here after your first practice.'],
  ['CONSOLE_TEXT', CONSOLE_TEXT, 'Manage students, staff, reports and agency operations in the secure CMS.'],
  ['DASHBOARD_LINE', DASHBOARD_LINE, 'Build the answer. Own the conversation.'],
  ['NO_INTERVIEWS_YET', NO_INTERVIEWS_YET, 'Your completed interviews and feedback will appear here.'],
  ['INBOX_LINE', INBOX_LINE, 'Scores, reports, counsellor feedback and announcements in one place.'],
  ['PHONE_NOTIFICATIONS', PHONE_NOTIFICATIONS, 'Phone notifications'],
  ['TURN_OFF_ALERTS', TURN_OFF_ALERTS, 'Turn off phone alerts'],
  ['ALL_CAUGHT_UP', ALL_CAUGHT_UP, 'You’re all caught up. Your next report and updates will appear here.'],
  [
    'ALLOW_NOTIFICATIONS',
    ALLOW_NOTIFICATIONS,
    'Allow notifications in your phone settings to receive alerts. Your inbox remains available.',
  ],
  ['NOT_PROVIDED', NOT_PROVIDED, 'Not provided'],
  [
    'SCORE_NOTE',
    SCORE_NOTE,
    'This score reflects this recording. Practise the feedback, then record a new interview to measure progress.',
  ],
  [
    'WAITING_FOR_ANSWERS',
    WAITING_FOR_ANSWERS,
    'Your feedback will appear here when the interview has enough recorded answers.',
  ],
  ['BEING_ANALYSED', BEING_ANALYSED, 'Your interview is being analysed. This page refreshes automatically.'],
  [
    'PREPARING_REPLAY',
    PREPARING_REPLAY,
    'Your recording is uploaded. We are preparing the replay, then analysing your answers. You can leave this screen.',
  ],
  ['NOTIFICATIONS_AND_UPDATES', NOTIFICATIONS_AND_UPDATES, 'Notifications & updates'],
  ['SIGN_IN_EYEBROW', SIGN_IN_EYEBROW, 'LIVE PRACTICE. REAL CONFIDENCE.'],
  ['SIGN_IN_LINE', SIGN_IN_LINE, 'Your interview coach, wherever you are.'],
  ['SIGN_IN_TO_WORKSPACE', SIGN_IN_TO_WORKSPACE, 'Sign in to your Voralin workspace.'],
  ['CREATE_ACCOUNT', CREATE_ACCOUNT, 'Create an account on the website ↗'],
  ['STAFF_ADMINISTRATION', STAFF_ADMINISTRATION, 'Staff & agency administration ↗'],
  ['CALL_HINT', CALL_HINT, 'Private recording · Ends automatically when complete'],
  ['TYPE_LABEL', TYPE_LABEL, 'Interview type'],
  ['STYLE_LABEL', STYLE_LABEL, 'Interviewer style'],
  ['DOCUMENTS_HEADING', DOCUMENTS_HEADING, 'Your interview documents'],
  [
    'DOCUMENTS_HINT',
    DOCUMENTS_HINT,
    'Select only the current letters for this course. Unselected files will not be used.',
  ],
  [
    'GUIDANCE',
    GUIDANCE,
    'The interviewer speaks first. Wait until each question finishes before answering. Use headphones and a quiet room to reduce background noise. Your camera and conversation will be recorded and processed by AI for feedback. Keep the app open during the interview. Leaving the app ends the session and saves available media.',
  ],
  ['PERMISSION_REQUIRED', PERMISSION_REQUIRED, 'Microphone permission is required.'],
  ['STREAMING_FAILED', STREAMING_FAILED, 'Microphone streaming could not start.'],
  ['RECORDER_FAILED', RECORDER_FAILED, 'Microphone could not start.'],
  ['MICROPHONE_INTERRUPTED', MICROPHONE_INTERRUPTED, 'Microphone interrupted. Finish to save your interview.'],
  ['SAVE_FAILED', SAVE_FAILED, 'Could not save audio on this phone. Finish the interview.'],
  [
    'RECOVERY_PENDING',
    RECOVERY_PENDING,
    'Finish recovering your previous interview from the home screen before starting another.',
  ],
  ['KEEP_OPEN', KEEP_OPEN, 'Keep the app open while connecting.'],
  [
    'KEEP_OPEN_RETRY',
    KEEP_OPEN_RETRY,
    'Keep the app open while connecting. Return to your interview history to retry.',
  ],
  [
    'CONNECTION_INTERRUPTED',
    CONNECTION_INTERRUPTED,
    'The interview connection was interrupted. Keep the app open and try again.',
  ],
  [
    'CANCEL_FAILED',
    CANCEL_FAILED,
    'Connection interrupted. Open this interview from your history to cancel it before trying again.',
  ],
  [
    'NOISE_NOTICE',
    NOISE_NOTICE,
    'Sustained sound detected. Please reduce background noise or use headphones. Clear audio helps capture your answers.',
  ],
  ['SEGMENT_NOT_SAVED', SEGMENT_NOT_SAVED, 'Camera segment could not be saved.'],
  ['UPLOAD_PAUSED', UPLOAD_PAUSED, 'Upload paused. Saved parts can be retried from your home screen.'],
  ['CREDENTIAL_UNUSABLE', CREDENTIAL_UNUSABLE, 'The live service did not return a usable connection.'],
  [
    'CREDENTIAL_FAILED',
    CREDENTIAL_FAILED,
    'The live service could not connect. Reconnect to try again, or finish saving.',
  ],
  ['REFRESHING', REFRESHING, 'Refreshing the live connection. Please wait before speaking.'],
  ['RECONNECTING', RECONNECTING, 'Reconnecting the interviewer. Please wait before speaking.'],
  [
    'DISCONNECTED',
    DISCONNECTED,
    'The live conversation is disconnected. Reconnect to continue, or finish to save what you have recorded.',
  ],
  ['MESSAGE_FAILED', MESSAGE_FAILED, 'The live audio connection was interrupted. Please reconnect.'],
  ['CONNECTION_FAILED', CONNECTION_FAILED, 'The live connection failed. Check your connection and reconnect.'],
  ['MIC_SEND_FAILED', MIC_SEND_FAILED, 'Microphone audio could not be sent. Please reconnect.'],
  ['UNSUPPORTED_AUDIO', UNSUPPORTED_AUDIO, 'The live provider returned an unsupported audio format.'],
  [
    'GREETING',
    GREETING,
    'The candidate has joined and is ready. Greet them briefly and ask the first interview question.',
  ],
  [
    'NOISE_NOTICE',
    NOISE_NOTICE_LIVEPROTOCOL,
    'Room audio-quality notice: sustained sound may be obscuring speech. At the next natural pause, briefly ask the student to reduce background noise or use headphones and repeat any unclear part. Do not interrupt an answer, change the score, count this notice as an answer or restart the interview.',
  ],
  ['LETTER_NOT_READY', LETTER_NOT_READY, 'A selected letter is not ready. Refresh your documents and try again.'],
  ['PHONE_SENTENCE', PHONE_SENTENCE, 'Use a phone number with country code, such as +923001234567.'],
  ['WHATSAPP_SENTENCE', WHATSAPP_SENTENCE, 'Add a phone number or turn off WhatsApp updates.'],
  ['SEGMENT_TOO_LARGE', SEGMENT_TOO_LARGE, 'A camera segment exceeded the recording limit.'],
  ['GOOGLE_FAILED', GOOGLE_FAILED, 'Google sign-in could not finish.'],
  ['TIMEOUT_SENTENCE', TIMEOUT_SENTENCE, 'The server took too long to respond. Check your connection and try again.'],
  [
    'UNREACHABLE_SENTENCE',
    UNREACHABLE_SENTENCE,
    'Cannot reach Voralin. Check Wi-Fi or mobile data, then retry. If this continues, try another network or check your phone’s Private DNS setting.',
  ],
  ['GATE_EYEBROW', GATE_EYEBROW, 'VORALIN · INTERVIEW COACH'],
  ['GATE_LINE', GATE_LINE, 'Connecting to your practice workspace.'],
  ['SOUND_LABEL', SOUND_LABEL, 'Play a sound when connected'],
  ['SOUND_A11Y', SOUND_A11Y, 'Connection sound'],
  ['SHOW_PASSWORD', SHOW_PASSWORD, 'Show password'],
  ['HIDE_PASSWORD', HIDE_PASSWORD, 'Hide password'],
];

describe('the app’s sentences', () => {
  it.each(SENTENCES)('%s reads word for word', (_name, sentence, text) => {
    expect(sentence).toBe(text);
  });
});
