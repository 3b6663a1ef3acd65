/*
 * Renders the brand header in its full and compact forms and checks that both show the wordmark
 * and the labelled logo, while the tagline appears only in the full one.
 */
import { render, screen } from '@testing-library/react-native';

import { AuthBrand, AUTH_BRAND_TAGLINE } from './AuthBrand';

describe('AuthBrand', () => {
  test.each([
    ['the full form shows the tagline', false, true],
    ['the compact form never does', true, false],
  ])('%s', (_name, compact, tagline) => {
    render(<AuthBrand compact={compact} />);
    expect(screen.getByText('KIVORA ALERT')).toBeTruthy();
    expect(screen.getByLabelText('Kivora Alert logo')).toBeTruthy();
    expect(screen.queryByText(AUTH_BRAND_TAGLINE) !== null).toBe(tagline);
  });
});
