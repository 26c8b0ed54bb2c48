import { noChange } from 'lit';
import { Directive, directive, PartType, type PartInfo, type PropertyPart } from 'lit/directive.js';

/**
 * A property binding for an element whose definition may come later (`.value=${whenDefined(v)}`).
 * Ionic's components drop a property that was set on the element before they were defined, so the field
 * would look empty while it holds a value. Until the element is defined the latest value is kept here and
 * handed to the element once it is upgraded; from then on it is set as a plain property binding.
 */
class WhenDefinedDirective extends Directive {
  private latest: unknown;
  private waiting = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.PROPERTY) throw new Error('whenDefined() is for property bindings (.name=${…})');
  }

  render(value: unknown): unknown {
    return value;
  }

  override update(part: PropertyPart, [value]: [unknown]): unknown {
    const el = part.element;
    const name = el.localName;
    // A built-in element (no hyphen) is never defined later.
    if ((!name.includes('-') || customElements.get(name)) && !this.waiting) return value;
    this.latest = value;
    if (!this.waiting) {
      this.waiting = true;
      void customElements.whenDefined(name).then(() => {
        this.waiting = false;
        // An element that is not in the document yet is not upgraded by the definition.
        customElements.upgrade(el);
        (el as unknown as Record<string, unknown>)[part.name] = this.latest;
      });
    }
    return noChange;
  }
}

export const whenDefined = directive(WhenDefinedDirective);
