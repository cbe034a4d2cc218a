ALTER TABLE distribution_person ADD COLUMN face_sended_at DATETIME DEFAULT NULL;
ALTER TABLE distribution_person ADD COLUMN face_error TEXT DEFAULT NULL;
CREATE INDEX idx_distribution_person_face_sended ON distribution_person (face_sended_at);
