// The members the journeys sign up, as `signUp(mobile, profile)` takes them: complete profiles
// that pass the launch routing straight to the feed. Change a field with a spread.
export const man = { gender: 1, username: '阿明', birthday: '1990-01-01', occupation_id: 1, height: '175CM', weight: '70KG', relationship: '1' }
export const woman = { gender: 0, username: '小雨', birthday: '1995-06-01', occupation_id: 1, height: '165CM', weight: '45KG', relationship: '1' }
