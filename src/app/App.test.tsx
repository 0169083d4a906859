import { render, screen } from '@testing-library/react-native';

import App from './App';

describe('App', () => {
  it('shows the product name and its motto', () => {
    render(<App />);
    expect(screen.getByText('Sarvo')).toBeTruthy();
    expect(screen.getByText('Один мессенджер. Все связи.')).toBeTruthy();
  });
});
