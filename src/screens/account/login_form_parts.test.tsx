/*
 * Checks the shared account form pieces by rendering them inside the Paper theme and acting on
 * them through test IDs and visible text. The policy route is replaced by a mock, so link presses
 * are judged by the arguments they pass. `LoginField` is controlled, so its tests go through a
 * small stateful harness that plays the owning screen.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { appTheme } from '../../ui/theme';
import { featureRoutes } from '../feature_routes';
import {
  AgreementCheck,
  AuthErrorBox,
  composeFilters,
  digitsOnly,
  LoginField,
  maxLength,
  type LoginFieldProps,
} from './login_form_parts';

// Jest hoists this above the imports, so the component gets the mock too. The function must return
// a promise, because the component chains `.catch` onto the result.
jest.mock('../feature_routes', () => ({
  featureRoutes: { openPolicyPage: jest.fn(async () => undefined) },
}));

const { openPolicyPage } = featureRoutes;

const openPolicy = jest.mocked(openPolicyPage);

function inPaper(node: React.ReactNode) {
  return render(<PaperProvider theme={appTheme}>{node}</PaperProvider>);
}

// Clears the recorded calls but keeps the async implementation; the exact call count in the link
// test depends on it.
beforeEach(() => openPolicy.mockClear());
// Loaded once up front, so that no icon re-renders outside act when its font arrives.
beforeAll(() => MaterialCommunityIcons.loadFont());

describe('AgreementCheck', () => {
  it('shows an empty box until agreed, and only the box toggles', () => {
    const onToggle = jest.fn();
    const view = inPaper(<AgreementCheck agreed={false} onToggle={onToggle} />);
    const box = screen.getByTestId('agreement_checkbox');
    expect(box).not.toBeChecked();

    fireEvent.press(screen.getByText(/我已阅读并同意/));
    expect(onToggle).not.toHaveBeenCalled();
    fireEvent.press(box);
    expect(onToggle).toHaveBeenCalledTimes(1);

    // `rerender` replaces the whole root element, so the provider has to be repeated here.
    view.rerender(
      <PaperProvider theme={appTheme}>
        <AgreementCheck agreed onToggle={onToggle} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('agreement_checkbox')).toBeChecked();
  });

  it.each([
    ['user_agreement_link', '用户服务协议', '/agreements/agreement.html'],
    ['privacy_policy_link', '隐私政策', '/agreements/privacy.html'],
  ])('%s opens its policy page whatever the box shows', (testID, title, path) => {
    // `disabled` reaches only the box, so the links must work in both passes.
    for (const agreed of [false, true]) {
      const onToggle = jest.fn();
      const view = inPaper(<AgreementCheck agreed={agreed} onToggle={onToggle} disabled />);
      fireEvent.press(screen.getByTestId(testID));
      expect(openPolicy).toHaveBeenLastCalledWith(title, path);
      expect(onToggle).not.toHaveBeenCalled();
      view.unmount();
    }
    // One press per pass. The last-call check alone would still succeed in the second pass if that
    // press did nothing, as the first call would remain the last.
    expect(openPolicy).toHaveBeenCalledTimes(2);
  });
});

describe('LoginField', () => {
  // `props` is spread last, so a test can override any default. The "seen" text shows what the
  // parent received, separately from the input's own value.
  function Harness(props: Partial<LoginFieldProps>): React.JSX.Element {
    const [value, setValue] = useState('');
    return (
      <>
        <LoginField
          label="验证码"
          icon="message-processing-outline"
          testID="field"
          value={value}
          onChangeText={setValue}
          {...props}
        />
        <Text testID="seen">{value}</Text>
      </>
    );
  }

  it('runs each edit through its filter before the screen sees it', () => {
    inPaper(<Harness filter={composeFilters(digitsOnly, maxLength(6))} />);
    // The digits filter leaves "12345678", which is then cut to "123456". In the reverse order the
    // cut would give "1a2 3-" and end as "123".
    fireEvent.changeText(screen.getByTestId('field'), '1a2 3-45678');
    expect(screen.getByTestId('seen')).toHaveTextContent('123456');
    expect(screen.getByTestId('field').props.value).toBe('123456');
  });

  it('masks an obscured field without smart punctuation; the plain keyboard by default', () => {
    // `autoCorrect` is not passed and defaults to on, so the false below comes from `obscure`.
    inPaper(<Harness obscure autoComplete="password" suffix={<Text>eye</Text>} />);
    const input = screen.getByTestId('field');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.smartInsertDelete).toBe(false);
    expect(input.props.keyboardType).toBe('default');
    expect(input.props.autoComplete).toBe('password');
    expect(screen.getByText('eye')).toBeTruthy();
  });

  it('passes the keyboard action the current text', () => {
    const onSubmit = jest.fn();
    inPaper(<Harness onSubmitEditing={onSubmit} returnKeyType="done" />);
    // The harness value is still empty here, so "42" can only come from the event.
    fireEvent(screen.getByTestId('field'), 'submitEditing', { nativeEvent: { text: '42' } });
    expect(onSubmit).toHaveBeenCalledWith('42');
  });
});

test('AuthErrorBox shows its message', () => {
  inPaper(<AuthErrorBox message="请输入手机号和密码" />);
  expect(screen.getByTestId('auth_error_box')).toHaveTextContent('请输入手机号和密码');
});
