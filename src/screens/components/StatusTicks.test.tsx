/*
 * Checks each delivery state twice: the label table must hold the expected Russian text, and the
 * rendered icon must carry that same text as its accessibility label, which is how the query finds
 * it.
 */
import { render, screen } from '@testing-library/react-native';

import { DELIVERY_LABELS, StatusTicks, type DeliveryStatus } from './StatusTicks';

describe('delivery state icon', () => {
  test.each<[DeliveryStatus, string]>([
    ['sending', 'Отправляется'],
    ['sent', 'Отправлено'],
    ['received', 'Доставлено'],
    ['read', 'Прочитано'],
    ['failed', 'Ошибка отправки'],
  ])('%s is labelled "%s"', (status, label) => {
    expect(DELIVERY_LABELS[status]).toBe(label);
    render(<StatusTicks status={status} color="#fff" readColor="#0f0" errorColor="#f00" />);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});
