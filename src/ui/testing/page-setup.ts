// Browser tests mount elements into a bare page: give it what start-up gives the app's page.
import { installPageStyles } from '../common/page-styles.ts';

installPageStyles();
