/** One question of the library as the service returns it. */
export interface LibraryQuestion {
  id?: string;
  text: string;
  /** Advice on answering. */
  tips?: string;
  /** An example answer. */
  modelAnswer?: string;
}

/** The answer of GET "/api/questions". */
export interface QuestionList {
  questions: LibraryQuestion[];
  /** Questions built from the student's own profile and ready documents. */
  practiceQuestions: LibraryQuestion[];
}
