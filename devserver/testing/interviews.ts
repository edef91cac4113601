/** The body of POST /api/interviews as the app sends it when a student begins a practice interview. */
export const NEW_INTERVIEW = {
  country: 'United Kingdom',
  type: 'Genuine Student',
  mode: 'Strict',
  durationMinutes: 15,
  consent: true,
  documentIds: [] as string[],
};
