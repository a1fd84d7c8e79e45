/**
 * One schema refusal as Ajv reports it (and the strict validator too): the
 * rule broken, where, and the rule's figures.
 */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** What each part of a request calls its members. */
const MEMBER_OF: Record<string, string> = {
  body: 'o campo',
  querystring: 'o parâmetro',
  params: 'o trecho do endereço',
  headers: 'o cabeçalho',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'um texto',
  integer: 'um número inteiro',
  number: 'um número',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto',
  array: 'uma lista',
  null: 'nulo',
};

/** "/device/0" as "device[0]"; the member missing, for a required one. */
function memberName(issue: ValidationIssue): string {
  const missing = issue.params.missingProperty ?? issue.params.additionalProperty;
  const path = issue.instancePath.split('/').filter(Boolean);
  if (typeof missing === 'string') path.push(missing);
  return path.map((part, n) => (/^\d+$/.test(part) && n > 0 ? `[${part}]` : part)).join('.');
}

function characters(count: unknown): string {
  return count === 1 ? '1 caractere' : `${String(count)} caracteres`;
}

/** What is wrong with the member, as the end of a sentence. */
function fault(issue: ValidationIssue): string {
  const { limit, type } = issue.params;
  switch (issue.keyword) {
    case 'required':
      return 'é obrigatório';
    case 'additionalProperties':
      return 'não é aceito';
    case 'type':
      return `deve ser ${TYPE_NAMES[String(type)] ?? 'de outro tipo'}`;
    case 'minLength':
      return limit === 1 ? 'não pode ficar vazio' : `deve ter pelo menos ${characters(limit)}`;
    case 'maxLength':
      return `deve ter no máximo ${characters(limit)}`;
    case 'minimum':
      return `deve ser no mínimo ${String(limit)}`;
    case 'maximum':
      return `deve ser no máximo ${String(limit)}`;
    case 'exclusiveMinimum':
      return `deve ser maior que ${String(limit)}`;
    case 'exclusiveMaximum':
      return `deve ser menor que ${String(limit)}`;
    case 'pattern':
      return 'tem caracteres não permitidos';
    case 'format':
      return 'tem um formato inválido';
    case 'enum':
    case 'const':
    case 'anyOf':
      return 'tem um valor não aceito';
    default:
      return 'é inválido';
  }
}

/**
 * The refusal of a request that breaks its schema, in the user's language,
 * naming the member at fault: "Dados inválidos: o campo "password" é obrigatório."
 */
export function validationMessage(
  context: string | undefined,
  issues: readonly ValidationIssue[],
): string {
  const [issue] = issues;
  if (!issue) return 'Dados inválidos.';
  const member = memberName(issue);
  if (member === '') {
    const part = context === 'body' ? 'o corpo da requisição' : 'a requisição';
    return `Dados inválidos: ${part} ${fault(issue)}.`;
  }
  return `Dados inválidos: ${MEMBER_OF[context ?? ''] ?? 'o campo'} "${member}" ${fault(issue)}.`;
}
