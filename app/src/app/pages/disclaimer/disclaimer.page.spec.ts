/*
 * Runs the shared info screen tests on the disclaimer screen.
 */
import { describeInfoScreen } from '../../testing/info-screen-tests';
import { DisclaimerPage } from './disclaimer.page';

describeInfoScreen('DisclaimerPage', DisclaimerPage, 'Disclaimer', ['Disclaimertext']);
