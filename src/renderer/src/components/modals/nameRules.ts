// Field rules of the create and rename dialogs. A failing rule yields a message descriptor
// (catalogue key and values) rather than a text, so the message is looked up in the language
// current when it is shown.
import { computed, ref, watch } from 'vue'
import { useField } from 'vee-validate'
import { regex, required } from '@vee-validate/rules'
import { useI18n } from 'vue-i18n'

export const NAME_MAX_LENGTH = 50

/** Group and prompt names: letters, numbers and white space of any script. */
export const NAME_PATTERN = /^[\p{L}\p{N}\s]+$/u
/** Project names may also hold "/", "_" and "-". */
export const PROJECT_NAME_PATTERN = /^[\p{L}\p{N}\s/_-]+$/u

export type FieldRule = (value: unknown) => true | string

interface RuleMessage {
  key: string
  field?: string
  max?: number
}

const encode = (message: RuleMessage): string => JSON.stringify(message)

export function requiredRule(fieldKey: string): FieldRule {
  return (value) => required(value) || encode({ key: 'validation.required', field: fieldKey })
}

/** Counts UTF-16 code units of the untrimmed text (the stock rule counts code points). */
export function maxLengthRule(fieldKey: string, max = NAME_MAX_LENGTH): FieldRule {
  return (value) => String(value ?? '').length <= max || encode({ key: 'validation.maxLength', field: fieldKey, max })
}

export function patternRule(pattern: RegExp, messageKey: string): FieldRule {
  return (value) => regex(value, { regex: pattern }) || encode({ key: messageKey })
}

export function nameRules(pattern: RegExp, messageKey: string): FieldRule[] {
  return [requiredRule('common.name'), maxLengthRule('common.name'), patternRule(pattern, messageKey)]
}

export const NAME_RULES = nameRules(NAME_PATTERN, 'validation.invalidCharsName')
export const PROJECT_NAME_RULES = nameRules(PROJECT_NAME_PATTERN, 'validation.invalidCharsPath')

/**
 * One validated text field: its messages count only once it is touched, and the first
 * failing rule's message is the one shown.
 */
export function useValidatedField(name: string, rules: FieldRule[]) {
  const { t } = useI18n()
  const field = useField<string>(name, rules, { initialValue: '', validateOnValueUpdate: true })
  const touched = ref(false)

  const failing = computed(() => touched.value && !!field.errorMessage.value)
  const message = computed(() => {
    if (!failing.value) return ''
    const descriptor = JSON.parse(field.errorMessage.value as string) as RuleMessage
    return t(descriptor.key, { field: descriptor.field ? t(descriptor.field) : '', max: descriptor.max ?? '' })
  })

  function reset(value = ''): void {
    field.resetField({ value, errors: [] })
    touched.value = false
  }

  function touch(): void {
    touched.value = true
  }

  async function validate(): Promise<boolean> {
    touched.value = true
    const result = await field.validate()
    return result.valid
  }

  return { value: field.value, failing, message, reset, touch, validate }
}

/**
 * Enter submits when it is released in the field where it was pressed, so the key that
 * opened a dialog (released after the focus moved in) does not submit it at once.
 */
export function useEnterRelease(submit: () => void) {
  let pressed = false
  return {
    onKeydown(event: KeyboardEvent): void {
      if (event.key === 'Enter' && !event.isComposing) pressed = true
    },
    onKeyup(event: KeyboardEvent): void {
      if (event.key !== 'Enter' || !pressed) return
      pressed = false
      if (!event.isComposing) submit()
    },
    onBlur(): void {
      pressed = false
    },
  }
}

/** Message and busy state of a form dialog, both reset at each opening. */
export function useFormDialogState(open: () => boolean) {
  const error = ref('')
  const busy = ref(false)
  watch(open, (isOpen) => {
    if (!isOpen) return
    error.value = ''
    busy.value = false
  }, { immediate: true })

  /** What the root calls with the cleaned message of a failed request; ends the busy state. */
  function setError(message: string): void {
    error.value = message
    busy.value = false
  }

  function begin(): void {
    busy.value = true
    error.value = ''
  }

  return { error, busy, setError, begin }
}
