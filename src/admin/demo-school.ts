// The identity of the demonstration school, as the installation page announces it.
export const demoSchoolName = 'Complexe scolaire Les Flamboyants';
