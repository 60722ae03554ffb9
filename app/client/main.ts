// Client entry: wire the frame and run the start sequence.
import { spust } from './shell';

spust();
