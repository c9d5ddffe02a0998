// The animation and gesture code of the motion components, in its own chunk (see MotionScope).
import { domAnimation } from 'motion/react';

export default domAnimation;
