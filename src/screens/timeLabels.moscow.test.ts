/**
 * @jest-environment-options {"timeZone": "Europe/Moscow"}
 */
// Three hours ahead of UTC all year round.
import { timeLabelSuite } from './timeLabels.cases';

describe('time labels in Moscow', () => {
  timeLabelSuite('Europe/Moscow');
});
