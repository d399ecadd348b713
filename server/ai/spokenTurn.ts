// A spoken turn of the user that the stand-in's voice peer cannot hear: it is written into the
// transcript as what it is, never as words the user did not say, and the tasks that read a
// transcript leave it out.
export const UNHEARD_TURN = '（语音，未转写）'

export const isUnheardTurn = (line: string): boolean => line.trim() === UNHEARD_TURN
