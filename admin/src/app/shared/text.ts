/** The text typed into the field an input or change event comes from. */
export function valueOf(event: Event): string {
  return (event.target as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

/** A mail address cut after each "@" and ".", the places where a narrow cell may break it. */
export function mailParts(mail: string): string[] {
  return mail.split(/(?<=[@.])/);
}
