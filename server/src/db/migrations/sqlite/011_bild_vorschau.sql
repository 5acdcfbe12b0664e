-- A downscaled JPEG copy of each photo (1000 pixels on its long side at most), kept in the same store as
-- the original: the PDF and the app's tiles read it instead of decoding the camera's full-size file.
-- NULL until it is made (photos from before it, or ones that could not be decoded).
ALTER TABLE bilder ADD COLUMN vorschau TEXT;
