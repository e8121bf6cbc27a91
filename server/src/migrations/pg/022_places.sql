-- The nearby moments are read from a box around the viewer by their place, not from every moment.
CREATE INDEX posts_place ON posts(lat, lng) WHERE lat IS NOT NULL;
