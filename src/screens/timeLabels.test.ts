// The time labels in the zone the test run happens to have; the files beside this one run the
// same cases in fixed zones.
import { timeLabelSuite } from './timeLabels.cases';

describe(`time labels in the run's own zone (${Intl.DateTimeFormat().resolvedOptions().timeZone})`, () => {
  timeLabelSuite(Intl.DateTimeFormat().resolvedOptions().timeZone);
});
