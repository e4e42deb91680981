/*
 * Registers the shared tests of describeRoads to run in Chromium.
 */
import { describeRoads } from './support/roads';

describeRoads('chromium');
