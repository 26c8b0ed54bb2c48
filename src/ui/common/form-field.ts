import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { whenDefined } from '../../platform/kit/defined-property.ts';

export interface FormFieldOptions {
  id: string;
  label: string;
  value: string;
  /** Marks the field valid or invalid at once (the forms validate while typing). */
  valid: boolean;
  onInput: (value: string) => void;
  /** Enter in the field submits its form. */
  onEnter?: () => void;
  type?: 'text' | 'email' | 'password' | 'search' | 'url';
  autocomplete?: string;
  inputmode?: 'text' | 'email' | 'search' | 'url';
  required?: boolean;
}

/**
 * A labelled Material text field with a floating label, validated while typing. The screen asks for
 * `ion-input` itself (`useIonic`), when its fields are first needed: a field drawn before that keeps its value
 * until the component is there.
 */
export function formField(o: FormFieldOptions): TemplateResult {
  return html`<ion-input
    id=${o.id}
    class=${classMap({ 'ion-touched': true, 'ion-invalid': !o.valid, 'ion-valid': o.valid })}
    label=${o.label}
    label-placement="floating"
    type=${o.type ?? 'text'}
    inputmode=${o.inputmode ?? nothing}
    autocomplete=${o.autocomplete ?? nothing}
    ?required=${o.required === true}
    .value=${whenDefined(o.value)}
    @ionInput=${(e: CustomEvent<{ value?: string | null }>) => o.onInput(e.detail.value ?? '')}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter') o.onEnter?.();
    }}
  ></ion-input>`;
}
