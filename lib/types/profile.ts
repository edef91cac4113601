/** The student's study profile as the service sends it; further members go back unchanged. */
export interface StudyProfile {
  country?: string;
  university?: string;
  course?: string;
  intake?: string;
  sponsor?: string;
  funds?: string;
  tuition?: string;
  background?: string;
  careerPlan?: string;
  gaps?: string;
  refusals?: string;
  residenceCountry?: string;
  residenceCity?: string;
  phone?: string;
  whatsappOk?: boolean;
  [member: string]: unknown;
}
