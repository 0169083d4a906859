/**
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
// Behind UTC, with clock changes in March and November.
import { timeLabelSuite } from './timeLabels.cases';

describe('time labels in New York', () => {
  timeLabelSuite('America/New_York');
});
