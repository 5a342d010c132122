/** The chat record of /chat-data as the app reads it. */
export interface ChatPatient {
  id?: string | number;
  firstName?: string;
  lastName?: string;
  [member: string]: unknown;
}

/** A chat record as the app reads it; other parties' fields pass through untouched. */
export interface ChatRecord {
  message?: string;
  sentBy?: string;
  sentById?: string;
  dateSent?: number;
  patientId?: string | number;
  patient?: ChatPatient;
  doctor?: string | number;
  doctorName?: string;
  status?: string;
  referred?: boolean;
  [member: string]: unknown;
}
