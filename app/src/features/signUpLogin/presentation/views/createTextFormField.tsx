import { IonInput } from '@/core/ui/ionic/IonInput';

export type KeyboardType = 'text' | 'email' | 'phone';

const inputType = { text: 'text', email: 'email', phone: 'tel' } as const;
const inputMode = { text: 'text', email: 'email', phone: 'tel' } as const;

export interface TextFormFieldProps {
  value: string;
  onChange(value: string): void;
  hint: string;
  keyboardType: KeyboardType;
  obscureText?: boolean;
}

/**
 * One raised field with curved corners and centred text; the hint names it and shows while it is empty. A phone
 * field takes digits only.
 */
export function createTextFormField({ value, onChange, hint, keyboardType, obscureText = false }: TextFormFieldProps) {
  return (
    <div className="form-field">
      <IonInput
        aria-label={hint}
        placeholder={hint}
        value={value}
        type={obscureText ? 'password' : inputType[keyboardType]}
        inputmode={inputMode[keyboardType]}
        autocomplete="off"
        onIonInput={(event) => {
          const typed = String(event.detail.value ?? '');
          const kept = keyboardType === 'phone' ? typed.replace(/\D/g, '') : typed;
          // A refused character must leave the field on screen too, not only the form's state.
          if (kept !== typed) event.target.value = kept;
          onChange(kept);
        }}
      />
    </div>
  );
}
