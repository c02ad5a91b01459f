// The tournament writers live with the administrators' operations; the seed and the room
// move reach them here.
export {
  moveRoomDetails,
  readTournament,
  writeParticipantRecords,
  writeTournament,
  type Writes,
} from '../server/operations/admin/tournamentRoom';
