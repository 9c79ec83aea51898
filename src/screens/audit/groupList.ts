import { recordsOf, textOf, type ServerRecord } from '../../shared/readers';
import { sameValue } from '../../shell/values';
import type { AuditGroup, AuditQuestion } from '../../shared/sharedRecords';

export interface Choice {
  label: string;
  value: string;
}

const CHECKBOX_CHOICES: Choice[] = [
  { label: 'N/A', value: '-1' },
  { label: 'YES', value: '1' },
  { label: 'NO', value: '0' },
];

const SCORE_CHOICES: Choice[] = [
  { label: 'N/A', value: '-1' },
  ...Array.from({ length: 10 }, (_, i) => ({ label: String(i + 1), value: String(i + 1) })),
];

/** The choices every question of a group offers; none for an answer type without choices. */
export function choicesOf(group: AuditGroup | null | undefined): Choice[] {
  const type = textOf(group?.AnswerType);
  if (type === 'CHECKBOX') return CHECKBOX_CHOICES;
  return type === '1-10' ? SCORE_CHOICES : [];
}

/** Whether a question's answer is set at all. */
export function hasAnswer(question: AuditQuestion): boolean {
  return question.val !== undefined && question.val !== null && question.val !== '';
}

/** Whether the value is one the group offers; every value fits a group without choices. */
export function isChoiceOf(group: AuditGroup, value: unknown): boolean {
  const choices = choicesOf(group);
  return choices.length === 0 || choices.some((choice) => choice.value === textOf(value));
}

/** The group's questions; a group whose question list is not a list has none. */
export function questionsOf(group: AuditGroup | null | undefined): AuditQuestion[] {
  const questions = group?.AuditGroupQuestions;
  return Array.isArray(questions) ? questions : [];
}

/** Every question of the group carries one of its choices (always true without choices). */
export function allAnswered(group: AuditGroup): boolean {
  return choicesOf(group).length === 0 || questionsOf(group).every((question) => isChoiceOf(group, question.val));
}

/** How many of the group's questions carry an answer the group offers, of how many. */
export function answeredCount(group: AuditGroup): { answered: number; total: number } {
  const questions = questionsOf(group);
  const answered = questions.filter((question) => hasAnswer(question) && isChoiceOf(group, question.val)).length;
  return { answered, total: questions.length };
}

export const isMandatory = (group: AuditGroup): boolean => sameValue(group.Mandatory, 1);

/** A question the server can take an answer for: it names its item. */
function hasItem(question: ServerRecord): boolean {
  return textOf(question.AITEM).trim() !== '';
}

/**
 * The groups a saved audit kept: the records of its list, or null when it kept no list. Each group's
 * questions are read through `questionsOf`, whatever the group holds.
 */
export function savedGroups(groups: unknown): AuditGroup[] | null {
  return Array.isArray(groups) ? (recordsOf(groups) as AuditGroup[]) : null;
}

/**
 * Prepares a freshly loaded group list: every group not completed, every question with an empty
 * note and picture. Entries that are not records, and questions without an item, are left out.
 */
export function initQuestions(delivered: unknown, log: (message: string) => void): AuditGroup[] {
  const groups = recordsOf(delivered) as AuditGroup[];
  for (const group of groups) {
    const questions = recordsOf(group.AuditGroupQuestions);
    const answerable = questions.filter(hasItem);
    if (answerable.length < questions.length) {
      log(`Group ${textOf(group.AGROUP)}: ${questions.length - answerable.length} question(s) without an item left out`);
    }
    group.completed = false;
    group.AuditGroupQuestions = answerable as AuditQuestion[];
    for (const question of group.AuditGroupQuestions) {
      question.customerNote = '';
      question.customerPicture = '';
      question.customerPictureName = '';
    }
  }
  return groups;
}
