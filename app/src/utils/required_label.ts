/**
 * A form label as drawn and as read. A required field shows a star after its label ("Headline *");
 * a screen reader would say "Headline star", so the field is named by the words alone and marked
 * required instead (`aria-required` on a text field, where a field cannot carry that, its name says
 * "(required)").
 */
export interface SpokenLabel {
  readonly name: string;
  readonly isRequired: boolean;
}

const REQUIRED_MARK = /\s*\*\s*$/;

export function spokenLabel(label: string): SpokenLabel {
  if (!REQUIRED_MARK.test(label)) return { name: label, isRequired: false };
  return { name: label.replace(REQUIRED_MARK, ''), isRequired: true };
}
