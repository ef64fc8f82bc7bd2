import { useState } from 'react';
import { Application, NavigationMode, useBuildContext } from '../../core/config/application';
import { Routes } from '../../core/config/routes';
import { signUp, signUpMessages } from './data/datasources/signup';
import { AccountFormButtons, AccountFormPage, useAccountAction } from '../../core/ui/accountForm';
import { CreatePhoneNumberTextFormField, initialCountry } from './presentation/views/create_phone_number_text_form_field';
import { createTextFormField } from './presentation/views/createTextFormField';
import { signUpFormError, signUpPhone } from './signUpForm';

/** The sign-up screen. */
export function SignUpLoginApp() {
  const context = useBuildContext();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [country, setCountry] = useState(initialCountry);
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const run = useAccountAction('Signing up...', 'Signed up!', signUpMessages.failed);

  const onSignUp = async () => {
    const dialCode = country.callingCode;
    const error = signUpFormError({ fullName, email, phone, dialCode, password, confirmPassword });
    const done = await run(error, () => signUp(fullName, signUpPhone(phone, dialCode), email, password, confirmPassword));
    if (done) await Application.router.navigateTo(context, Routes.home, { mode: NavigationMode.clearStack });
  };

  return (
    <AccountFormPage title="Sign Up">
      {createTextFormField({ value: fullName, onChange: setFullName, hint: 'Full Name', keyboardType: 'text' })}
      {createTextFormField({ value: email, onChange: setEmail, hint: 'E-mail Address', keyboardType: 'email' })}
      <CreatePhoneNumberTextFormField phone={phone} onPhoneChange={setPhone} country={country} onCountryChange={setCountry} />
      {createTextFormField({ value: password, onChange: setPassword, hint: 'Password', keyboardType: 'text', obscureText: true })}
      {createTextFormField({
        value: confirmPassword,
        onChange: setConfirmPassword,
        hint: 'Confirm Password',
        keyboardType: 'text',
        obscureText: true,
      })}
      <AccountFormButtons
        other="Login"
        onOther={() => void Application.router.navigateTo(context, Routes.loginSignUp, { mode: NavigationMode.replace })}
        action="Sign Up"
        onAction={() => void onSignUp()}
      />
    </AccountFormPage>
  );
}
