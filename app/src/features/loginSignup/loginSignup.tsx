import { useState } from 'react';
import { Application, NavigationMode, useBuildContext } from '../../core/config/application';
import { environment } from '../../core/config/environment';
import { Routes } from '../../core/config/routes';
import { authMessages } from '../../core/Auth';
import { showInAppPage } from '../../core/ui/InAppPage';
import { createTextFormField } from '../signUpLogin/presentation/views/createTextFormField';
import { AccountFormButtons, AccountFormPage, useAccountAction } from '../../core/ui/accountForm';
import { login } from './data/datasources/login';
import { loginFormError } from './loginForm';

/** The login screen. */
export function LoginSignUpApp() {
  const context = useBuildContext();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const run = useAccountAction('Logging in...', 'Logged in!', authMessages.loginFailed);

  const onLogin = async () => {
    const done = await run(loginFormError({ email, password }), () => login(email, password));
    if (done) await Application.router.navigateTo(context, Routes.home, { mode: NavigationMode.clearStack });
  };

  return (
    <AccountFormPage title="Login">
      {createTextFormField({ value: email, onChange: setEmail, hint: 'E-mail Address', keyboardType: 'email' })}
      {createTextFormField({ value: password, onChange: setPassword, hint: 'Password', keyboardType: 'text', obscureText: true })}
      <button type="button" className="text-link forgot-password" onClick={() => void showInAppPage('Forgot Password', environment.passwordResetUrl)}>
        Forgot Password?
      </button>
      <AccountFormButtons
        other="Sign Up"
        onOther={() => void Application.router.navigateTo(context, Routes.signUpLogin, { mode: NavigationMode.replace })}
        action="Login"
        onAction={() => void onLogin()}
      />
    </AccountFormPage>
  );
}
